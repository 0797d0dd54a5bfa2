import { StorageFailure } from './errors.js';

/** S3's limit on a key, which storage keeps as well. */
export const MAX_KEY_BYTES = 1024;

// C0 and C1 control characters, NUL included.
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

export function invalidKey(key: string): StorageFailure {
  return new StorageFailure(400, 'InvalidKey', `Invalid key: ${key}`);
}

/**
 * Checks an object name: relative, no empty, "." or ".." segments, no backslashes or control
 * characters, bounded length. Such a name can only ever address a file inside its bucket's
 * folder tree.
 */
export function checkObjectName(name: string): string {
  if (name === '' || Buffer.byteLength(name, 'utf8') > MAX_KEY_BYTES) throw invalidKey(name);
  if (name.includes('\\') || CONTROL.test(name)) throw invalidKey(name);
  for (const segment of name.split('/')) {
    if (segment === '' || segment === '.' || segment === '..') throw invalidKey(name);
  }
  return name;
}

/** Decodes percent-escaped path segments; a malformed escape is an invalid key. */
export function decodeSegments(segments: string[]): string[] {
  return segments.map((segment) => {
    try {
      return decodeURIComponent(segment);
    } catch {
      throw invalidKey(segments.join('/'));
    }
  });
}

/**
 * URL parsing resolves "." and ".." segments before routing, which would silently move a
 * request into another bucket or folder; the raw request line is checked for them instead.
 */
export function hasDotSegments(rawUrl: string): boolean {
  const pathOnly = rawUrl.split(/[?#]/, 1)[0] ?? '';
  return pathOnly.split('/').some((segment) => {
    let decoded = segment;
    try {
      decoded = decodeURIComponent(segment);
    } catch {
      return false;
    }
    return decoded === '.' || decoded === '..';
  });
}

export interface ObjectTarget {
  bucket: string;
  name: string;
}

/** Splits "{bucket}/{name…}" (still percent-encoded) into a checked bucket id and object name. */
export function parseTarget(encoded: string[]): ObjectTarget {
  if (encoded.length < 2) throw invalidKey(encoded.join('/'));
  const [bucket, ...rest] = decodeSegments(encoded);
  if (!bucket) throw invalidKey(encoded.join('/'));
  return { bucket, name: checkObjectName(rest.join('/')) };
}
