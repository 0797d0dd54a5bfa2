/**
 * A value for a PostgREST logic tree (`or=(…)`), always double-quoted with `\` and `"` escaped,
 * so that commas, parentheses, dots or quotes in outside text cannot change the filter's shape.
 */
export function quotedFilterValue(value: string): string {
  return `"${value.replace(/[\\"]/g, (c) => `\\${c}`)}"`;
}

/** The LIKE pattern for "contains": "%" and "_" in the text keep their wildcard meaning. */
export function containsPattern(text: string): string {
  return `%${text}%`;
}
