/** The bare media type of a Content-Type value: "Image/PNG; q=1" → "image/png". */
export function baseType(contentType: string): string {
  return contentType.split(';', 1)[0].trim().toLowerCase();
}

/**
 * Whether a bucket's allowed list admits a content type; entries are exact types or
 * "type/*" wildcards, and an empty or missing list admits everything.
 */
export function mimeAllowed(contentType: string, allowed: readonly string[] | null): boolean {
  if (!allowed || allowed.length === 0) return true;
  const type = baseType(contentType);
  const [major] = type.split('/');
  return allowed.some((entry) => {
    const rule = entry.trim().toLowerCase();
    if (rule === '*/*' || rule === '*') return true;
    if (rule.endsWith('/*')) return major === rule.slice(0, -2) && type.includes('/');
    return rule === type;
  });
}
