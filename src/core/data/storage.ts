import { readFileAsBytes } from '../platform/files';
import { supabase } from '../supabase';

type Bucket = ReturnType<typeof supabase.storage.from>;
/** What an upload takes: the bytes the platform file layer reads, a Blob, … */
export type UploadBody = Parameters<Bucket['upload']>[1];

/** A picked picture on this device: its local address and the type it is stored with. */
export interface PictureFile {
  uri: string;
  contentType: string;
}

export type UploadPictureResult =
  { data: { publicUrl: string }; error: null } | { data: null; error: unknown };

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
 * Reads a picked picture and stores it at `path` in a public bucket, answering the address it
 * can be read at. A file that cannot be read fails as the upload would, so nothing is stored.
 */
export async function uploadPicture(
  bucket: string,
  path: string,
  file: PictureFile,
): Promise<UploadPictureResult> {
  try {
    const bytes = await readFileAsBytes(file.uri);
    const { error } = await uploadFile(bucket, path, bytes, file.contentType);
    if (error) return { data: null, error };
    return { data: { publicUrl: publicUrl(bucket, path) }, error: null };
  } catch (failure) {
    return { data: null, error: failure };
  }
}
