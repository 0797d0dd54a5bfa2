/** The bare media type of a Content-Type value: "Image/PNG; q=1" → "image/png". */
export function baseType(contentType: string): string {
  return (contentType.split(';', 1)[0] ?? '').trim().toLowerCase();
}

const TOKEN = "[!#$%&'*+.^_`|~0-9A-Za-z-]+";
const QUOTED = '"(?:[^"\\\\\\x00-\\x08\\x0a-\\x1f\\x7f]|\\\\[\\x09\\x20-\\x7e])*"';
const MEDIA_TYPE = new RegExp(
  `^${TOKEN}/${TOKEN}(?:[ \\t]*;[ \\t]*${TOKEN}=(?:${TOKEN}|${QUOTED}))*$`,
);

/** Exactly one media type with its parameters (RFC 9110), e.g. not "image/png, text/html". */
export function isMediaType(contentType: string): boolean {
  return MEDIA_TYPE.test(contentType.trim());
}

/**
 * Whether a bucket's allowed list admits a content type; entries are exact types or
 * "type/*" wildcards, and an empty or missing list admits every well-formed type.
 */
export function mimeAllowed(contentType: string, allowed: readonly string[] | null): boolean {
  if (!isMediaType(contentType)) return false;
  if (!allowed || allowed.length === 0) return true;
  const type = baseType(contentType);
  const [major] = type.split('/');
  return allowed.some((entry) => {
    const rule = entry.trim().toLowerCase();
    if (rule === '*/*' || rule === '*') return true;
    if (rule.endsWith('/*')) return major === rule.slice(0, -2);
    return rule === type;
  });
}
