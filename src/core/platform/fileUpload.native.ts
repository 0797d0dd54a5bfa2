import { File, UploadType } from 'expo-file-system';

import type { FileUploadRequest, FileUploadAnswer } from './fileUpload.types';

/** Bytes of a local file, or null when it cannot be read (a size of 0 means the same). */
export async function fileSize(uri: string): Promise<number | null> {
  const size = new File(uri).size;
  return size > 0 ? size : null;
}

/** Sends the file as the request body, read from storage as it goes, never whole in memory. */
export async function sendFile(request: FileUploadRequest): Promise<FileUploadAnswer> {
  const { status, body } = await new File(request.uri).upload(request.url, {
    httpMethod: 'POST',
    uploadType: UploadType.BINARY_CONTENT,
    headers: request.headers,
    onProgress: ({ bytesSent, totalBytes }) => request.onProgress?.(bytesSent, totalBytes),
  });
  return { status, body };
}
