import type { FileUploadRequest, FileUploadAnswer } from './fileUpload.types';

/** A picked file in the browser is a blob: URL; the Blob is a handle, not a copy in memory. */
async function blobOf(uri: string): Promise<Blob> {
  const response = await fetch(uri);
  if (!response.ok) throw new Error(`No se pudo leer el archivo (${response.status})`);
  return response.blob();
}

export async function fileSize(uri: string): Promise<number | null> {
  try {
    const { size } = await blobOf(uri);
    return size > 0 ? size : null;
  } catch {
    return null;
  }
}

// fetch reports no upload progress; XMLHttpRequest does, and streams a Blob body from disk.
export async function sendFile(request: FileUploadRequest): Promise<FileUploadAnswer> {
  const body = await blobOf(request.uri);
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', request.url);
    for (const [name, value] of Object.entries(request.headers)) xhr.setRequestHeader(name, value);
    xhr.upload.onprogress = (event) => {
      if (event.lengthComputable) request.onProgress?.(event.loaded, event.total);
    };
    xhr.onload = () => resolve({ status: xhr.status, body: xhr.responseText });
    xhr.onerror = () => reject(new Error('Error de red al subir el archivo'));
    xhr.onabort = () => reject(new Error('Subida cancelada'));
    xhr.send(body);
  });
}
