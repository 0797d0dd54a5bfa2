import {
  sendFile,
  fileSize,
  type FileUploadRequest,
  type FileUploadAnswer,
} from '../platform/fileUpload';
import { supabase } from '../supabase';

const MB = 1024 * 1024;

/** Each bucket's size limit, as the backend sets it: refused here before a byte is sent. */
export const MAX_UPLOAD_BYTES: Readonly<Record<string, number>> = {
  posts: 50 * MB,
  avatars: 5 * MB,
  'chat-media': 10 * MB,
};

export function tooLargeMessage(maxBytes: number): string {
  return `El archivo es demasiado grande (máximo ${Math.round(maxBytes / MB)} MB)`;
}

/** A file on this device and the type it is stored with. */
export type LocalFile = { uri: string; contentType: string };

export type UploadError = { message: string; statusCode?: string };

export type MediaUploadResult =
  { data: { publicUrl: string }; error: null } | { data: null; error: UploadError };

/** How the bytes travel; the platform's file upload unless a test says otherwise. */
export type UploadTransport = {
  fileSize(uri: string): Promise<number | null>;
  sendFile(request: FileUploadRequest): Promise<FileUploadAnswer>;
};

const platformTransport: UploadTransport = { fileSize, sendFile };

export type MediaUploadOptions = {
  /** Bytes sent and the total, as they go. */
  onProgress?: (sent: number, total: number) => void;
  transport?: UploadTransport;
};

// supabase-js uploads only bodies it holds in memory; the file is streamed past it, to the
// same endpoint with the same headers. The client keeps its URL and key in protected fields.
type ClientInternals = { supabaseKey: string; storageUrl: URL | string };

function failure(answer: FileUploadAnswer, maxBytes: number): UploadError {
  if (answer.status === 413) return { message: tooLargeMessage(maxBytes), statusCode: '413' };
  try {
    const body = JSON.parse(answer.body) as { message?: unknown; statusCode?: unknown };
    if (typeof body.message === 'string' && body.message) {
      return { message: body.message, statusCode: String(body.statusCode ?? answer.status) };
    }
  } catch {
    // not JSON: the status says it
  }
  return { message: `La subida falló (${answer.status})`, statusCode: String(answer.status) };
}

/**
 * Stores the file at `path` in a public bucket (an existing object is not overwritten), sent
 * straight from storage with its progress, and answers the address it can be read at. A file
 * over the bucket's limit is refused with a message the member can act on.
 */
export async function uploadFromFile(
  bucket: string,
  path: string,
  file: LocalFile,
  { onProgress, transport = platformTransport }: MediaUploadOptions = {},
): Promise<MediaUploadResult> {
  const maxBytes = MAX_UPLOAD_BYTES[bucket] ?? 50 * MB;
  try {
    const size = await transport.fileSize(file.uri);
    if (size !== null && size > maxBytes) {
      return { data: null, error: { message: tooLargeMessage(maxBytes), statusCode: '413' } };
    }
    const client = supabase as unknown as ClientInternals;
    const { data } = await supabase.auth.getSession();
    const token = data.session?.access_token ?? client.supabaseKey;
    const base = String(client.storageUrl).replace(/\/+$/, '');
    const answer = await transport.sendFile({
      url: `${base}/object/${bucket}/${path}`,
      headers: {
        apikey: client.supabaseKey,
        authorization: `Bearer ${token}`,
        'content-type': file.contentType,
        'cache-control': 'max-age=3600',
        'x-upsert': 'false',
      },
      uri: file.uri,
      onProgress,
    });
    if (answer.status < 200 || answer.status >= 300) {
      return { data: null, error: failure(answer, maxBytes) };
    }
    const publicUrl = supabase.storage.from(bucket).getPublicUrl(path).data.publicUrl;
    return { data: { publicUrl }, error: null };
  } catch (raised) {
    const message = raised instanceof Error && raised.message ? raised.message : 'La subida falló';
    return { data: null, error: { message } };
  }
}
