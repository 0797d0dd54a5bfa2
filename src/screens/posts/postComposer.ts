import type { MediaType } from '../../core/rows';

export const DEFAULT_EXTENSION = 'jpeg';
export const DEFAULT_CONTENT_TYPE = 'image/jpeg';

/** Whether there is anything to publish: a non-blank text or a chosen medium. */
export function canPublish(text: string, hasMedium: boolean): boolean {
  return text.trim().length > 0 || hasMedium;
}

// Web pickers hand out data:/blob: addresses that carry no file name, so the MIME type decides.
function extensionFromMime(mimeType: string | null | undefined): string {
  const subtype = mimeType?.split(';')[0]?.split('/')[1]?.split('+')[0]?.trim().toLowerCase();
  if (!subtype) return DEFAULT_EXTENSION;
  if (subtype === 'quicktime') return 'mov';
  return /^[a-z0-9]+$/.test(subtype) ? subtype : DEFAULT_EXTENSION;
}

/**
 * Extension of the stored object: what follows the last "." of the address's file name,
 * lower-cased (unless `keepCase`, as chat pictures keep theirs), "jpeg" when empty. Only
 * letters and digits are taken, so an odd address can never add path segments to the
 * object's name.
 */
export function mediaExtension(
  uri: string,
  mimeType?: string | null,
  { keepCase = false }: { keepCase?: boolean } = {},
): string {
  if (/^(data|blob):/i.test(uri)) return extensionFromMime(mimeType);
  const fileName = uri.split(/[?#]/)[0]?.split('/').pop() ?? '';
  const dot = fileName.lastIndexOf('.');
  // Android content:// addresses often carry no file name at all.
  if (dot < 0) return extensionFromMime(mimeType);
  const written = fileName.slice(dot + 1);
  const extension = keepCase ? written : written.toLowerCase();
  return /^[a-z0-9]+$/i.test(extension) ? extension : DEFAULT_EXTENSION;
}

// String() gives the shortest round-trip digits but switches to "1e-7" below 1e-6; the name
// keeps the positional "0.…" form throughout.
function fractionText(random: number): string {
  const text = String(random);
  const exponent = /^(\d)(?:\.(\d+))?e-(\d+)$/.exec(text);
  if (exponent) {
    const [, lead, rest = '', power] = exponent;
    return `0.${'0'.repeat(Number(power) - 1)}${lead}${rest}`;
  }
  return text.includes('.') ? text : `${text}.0`;
}

/** "{milliseconds}-{random}.{extension}" */
export function objectName(nowMs: number, random: number, extension: string): string {
  return `${Math.trunc(nowMs)}-${fractionText(random)}.${extension}`;
}

export function objectPath(userId: string, name: string): string {
  return `${userId}/${name}`;
}

export function uploadContentType(mimeType?: string | null): string {
  return mimeType || DEFAULT_CONTENT_TYPE;
}

/** "video" when the picker's kind text names a video type, otherwise "image". */
export function mediaKind(kindText?: string | null): MediaType {
  return kindText?.startsWith('video/') ? 'video' : 'image';
}

/**
 * What a picked asset is. expo-image-picker's `type` is a bare "video" and its MIME type the
 * "video/…" form; either says video, so a video without a MIME type is not stored as a picture.
 */
export function pickedKind(asset: { mimeType?: string | null; type?: string | null }): MediaType {
  return asset.type === 'video' ? 'video' : mediaKind(asset.mimeType);
}
