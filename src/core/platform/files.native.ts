import { decode } from 'base64-arraybuffer';
import { File } from 'expo-file-system';

/** Base64 text of a local file (a picked photo's `file://` or `content://` address). */
export function readFileAsBase64(uri: string): Promise<string> {
  return new File(uri).base64();
}

export async function readFileAsBytes(uri: string): Promise<ArrayBuffer> {
  return decode(await readFileAsBase64(uri));
}
