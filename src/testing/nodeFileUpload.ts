import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import http from 'node:http';

import type { FileUploadAnswer, FileUploadRequest } from '../core/platform/fileUpload';

/**
 * The phone's file upload played by Node, for tests against the real local backend: the body is
 * read from disk chunk by chunk and sent as it is read, with its progress after each chunk.
 */
export function nodeFileUpload(chunkSize = 64 * 1024) {
  const sent = jest.fn<void, [FileUploadRequest]>();
  return {
    sent,
    fileSize: async (uri: string): Promise<number | null> => (await stat(new URL(uri))).size,
    sendFile: async (request: FileUploadRequest): Promise<FileUploadAnswer> => {
      sent(request);
      const file = new URL(request.uri);
      const { size } = await stat(file);
      return new Promise((resolve, reject) => {
        const outgoing = http.request(
          request.url,
          { method: 'POST', headers: { ...request.headers, 'content-length': String(size) } },
          (response) => {
            let body = '';
            response.on('data', (chunk: Buffer) => (body += chunk.toString()));
            response.on('end', () => resolve({ status: response.statusCode ?? 500, body }));
          },
        );
        outgoing.on('error', reject);
        let done = 0;
        const source = createReadStream(file, { highWaterMark: chunkSize });
        source.on('data', (chunk) => {
          done += chunk.length;
          outgoing.write(chunk);
          request.onProgress?.(done, size);
        });
        source.on('end', () => outgoing.end());
        source.on('error', reject);
      });
    },
  };
}
