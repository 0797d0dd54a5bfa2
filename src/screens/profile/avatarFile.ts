import { mediaExtension } from '../posts/postComposer';

export const AVATARS_BUCKET = 'avatars';
export const AVATAR_CONTENT_TYPE = 'image/jpeg';

/**
 * The picked file's own extension with its case kept ("IMG.PNG" → "PNG"), letters and digits
 * only; for web data:/blob: addresses and names without one, the MIME type's.
 */
export function avatarExtension(uri: string, mimeType?: string | null): string {
  return mediaExtension(uri, mimeType, { keepCase: true });
}

/** "avatar-{milliseconds}.{ext}" */
export function avatarFileName(nowMs: number, extension: string): string {
  return `avatar-${Math.trunc(nowMs)}.${extension}`;
}

/** The path inside the `avatars` bucket: it starts with "avatars/" again. */
export function avatarPath(userId: string, fileName: string): string {
  return `avatars/${userId}/${fileName}`;
}
