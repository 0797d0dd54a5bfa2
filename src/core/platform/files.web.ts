// On web a picked file is a blob: or data: URL that fetch can read.
async function fetchBlob(uri: string): Promise<Blob> {
  const response = await fetch(uri);
  if (!response.ok) throw new Error(`No se pudo leer el archivo (${response.status})`);
  return response.blob();
}

export async function readFileAsBytes(uri: string): Promise<ArrayBuffer> {
  return (await fetchBlob(uri)).arrayBuffer();
}

export async function readFileAsBase64(uri: string): Promise<string> {
  const blob = await fetchBlob(uri);
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onerror = () => reject(reader.error ?? new Error('FileReader failed'));
    reader.onload = () => {
      const url = String(reader.result);
      resolve(url.slice(url.indexOf(',') + 1));
    };
    reader.readAsDataURL(blob);
  });
}
