import http from 'node:http';

/**
 * fetch over node:http, for tests that talk to the real local backend: under jest-expo the
 * global fetch is the native-module stub, which never reaches the network.
 */
export function nodeFetch(input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> {
  const url = new URL(typeof input === 'string' || input instanceof URL ? input : input.url);
  const headers = new Headers(init.headers);
  const body = bodyBytes(init.body);
  if (init.body !== undefined && init.body !== null && body === undefined) {
    return Promise.reject(new Error('nodeFetch sends text and byte bodies only'));
  }
  return new Promise((resolve, reject) => {
    const request = http.request(
      url,
      { method: init.method ?? 'GET', headers: Object.fromEntries(headers.entries()) },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const replyHeaders = new Headers();
          for (const [name, value] of Object.entries(response.headers)) {
            if (typeof value === 'string') replyHeaders.set(name, value);
            else if (Array.isArray(value)) replyHeaders.set(name, value.join(', '));
          }
          const status = response.statusCode ?? 500;
          // Bytes, not text: stored pictures come back as they went in.
          const bytes = new Uint8Array(Buffer.concat(chunks));
          resolve(
            new Response(status === 204 || status === 304 ? null : bytes, {
              status,
              statusText: response.statusMessage,
              headers: replyHeaders,
            }),
          );
        });
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    init.signal?.addEventListener('abort', () => request.destroy(new Error('aborted')));
    if (body !== undefined) request.write(body);
    request.end();
  });
}

function bodyBytes(body: RequestInit['body']): string | Uint8Array | undefined {
  if (typeof body === 'string') return body;
  if (body instanceof ArrayBuffer) return new Uint8Array(body);
  if (ArrayBuffer.isView(body))
    return new Uint8Array(body.buffer, body.byteOffset, body.byteLength);
  return undefined;
}
