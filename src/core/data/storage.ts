import { supabase } from '../supabase';
import {
  uploadFromFile,
  type LocalFile,
  type MediaUploadOptions,
  type MediaUploadResult,
} from './mediaUpload';

type Bucket = ReturnType<typeof supabase.storage.from>;
/** What an upload takes: the bytes the platform file layer reads, a Blob, … */
export type UploadBody = Parameters<Bucket['upload']>[1];

/** A picked picture (or video) on this device: its local address and the type it is stored with. */
export type PictureFile = LocalFile;

export type UploadPictureResult = MediaUploadResult;

/** Stores a new object at `path` in the bucket (an existing one is not overwritten). */
export function uploadFile(bucket: string, path: string, body: UploadBody, contentType: string) {
  return supabase.storage.from(bucket).upload(path, body, { contentType });
}

/** The address anyone can read a public bucket's object at. */
export function publicUrl(bucket: string, path: string): string {
  return supabase.storage.from(bucket).getPublicUrl(path).data.publicUrl;
}

export function removeFiles(bucket: string, paths: string[]) {
  return supabase.storage.from(bucket).remove(paths);
}

/** The path within the bucket of one of its public addresses; null for any other address. */
export function publicObjectPath(bucket: string, url: string | null | undefined): string | null {
  if (!url) return null;
  const base = publicUrl(bucket, '');
  if (!url.startsWith(base)) return null;
  const path = decodeURIComponent(url.slice(base.length).split(/[?#]/, 1)[0] ?? '');
  return path && !path.split('/').some((s) => s === '' || s === '.' || s === '..') ? path : null;
}

/**
 * Removes the file behind one of the bucket's public addresses, once the row that showed it is
 * gone. A file left behind is only storage, never shown, so a failure is logged, not raised.
 */
export async function removePublicFile(bucket: string, url: string | null | undefined) {
  const path = publicObjectPath(bucket, url);
  if (!path) return;
  const { error } = await removeFiles(bucket, [path]);
  if (error) console.error(`Error deleting ${bucket} file:`, error);
}

/**
 * Stores a picked file at `path` in a public bucket, sent from storage as it is read (never
 * whole in memory) with its progress, and answers the address it can be read at. A file over
 * the bucket's limit, or one that cannot be read, fails as the upload would: nothing is stored.
 */
export function uploadPicture(
  bucket: string,
  path: string,
  file: PictureFile,
  options?: MediaUploadOptions,
): Promise<UploadPictureResult> {
  return uploadFromFile(bucket, path, file, options);
}
