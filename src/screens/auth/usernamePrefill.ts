// Exactly the Unicode White_Space property: JS `\s` would miss U+0085 and wrongly take U+FEFF.
const UNICODE_WHITE_SPACE =
  /[\t-\r \u0085\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000]/g;

/**
 * Username suggested from a Google `full_name`: default (locale-independent) lower-casing,
 * then every white-space character removed. Null when there is no usable name.
 */
export function usernameFromFullName(fullName: unknown): string | null {
  if (typeof fullName !== 'string' || fullName === '') return null;
  return fullName.toLowerCase().replace(UNICODE_WHITE_SPACE, '');
}
