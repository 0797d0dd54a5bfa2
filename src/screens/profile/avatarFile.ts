import { extensionFromMime, fileNameExtension, isPlainExtension } from '../posts/postComposer';

export const AVATARS_BUCKET = 'avatars';
export const AVATAR_CONTENT_TYPE = 'image/jpeg';

/**
 * The picked file's own extension, case kept ("IMG.PNG" → "PNG"), when its file name has one
 * of letters and digits; otherwise (web data:/blob: addresses, no or an odd extension) the one
 * its MIME type stands for.
 */
export function avatarExtension(uri: string, mimeType?: string | null): string {
  const extension = fileNameExtension(uri);
  return extension !== null && isPlainExtension(extension)
    ? extension
    : extensionFromMime(mimeType);
}

/** "avatar-{milliseconds}.{ext}" */
export function avatarFileName(nowMs: number, extension: string): string {
  return `avatar-${Math.trunc(nowMs)}.${extension}`;
}

/** The path inside the `avatars` bucket: it starts with "avatars/" again. */
export function avatarPath(userId: string, fileName: string): string {
  return `avatars/${userId}/${fileName}`;
}
