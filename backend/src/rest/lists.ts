// The list grammar of PostgREST query values, shared by REST filters and realtime's row filters:
// top-level commas split, parentheses nest, double quotes (with backslash escapes) protect
// commas and parentheses, and whitespace around an unquoted item is not part of it.

export type ListFailure = (detail: string) => Error;

/** Splits at top-level commas, minding parentheses and double quotes (with backslash escapes). */
export function splitTopLevel(text: string, fail: ListFailure): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      if (c === '\\') i++;
      else if (c === '"') quoted = false;
    } else if (c === '"') quoted = true;
    else if (c === '(') depth++;
    else if (c === ')') {
      depth--;
      if (depth < 0) throw fail('unexpected ")"');
    } else if (c === ',' && depth === 0) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  if (quoted) throw fail('unterminated quoted value');
  if (depth !== 0) throw fail('expecting ")"');
  parts.push(text.slice(start));
  return parts;
}

/** A value without its double quotes and escapes; unquoted values are returned as they are. */
export function unquote(value: string): string {
  if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) {
    return value.slice(1, -1).replace(/\\(.)/g, '$1');
  }
  return value;
}

/** The items of a list value `(a,"b,c",d)`; `()` is the empty list. */
export function parseList(text: string, fail: ListFailure): string[] {
  if (!text.startsWith('(') || !text.endsWith(')')) {
    throw fail('expecting a list in parentheses: in.(a,b)');
  }
  const inner = text.slice(1, -1);
  if (inner.trim() === '') return [];
  return splitTopLevel(inner, fail).map((item) => unquote(item.trim()));
}
