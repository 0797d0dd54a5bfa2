import { encode } from 'base64-arraybuffer';

/** Bytes of a picked file: on web it is a blob: or data: URL that fetch can read. */
export async function readFileAsBytes(uri: string): Promise<ArrayBuffer> {
  const response = await fetch(uri);
  if (!response.ok) throw new Error(`No se pudo leer el archivo (${response.status})`);
  return response.arrayBuffer();
}

export async function readFileAsBase64(uri: string): Promise<string> {
  return encode(await readFileAsBytes(uri));
}
