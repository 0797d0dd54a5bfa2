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
