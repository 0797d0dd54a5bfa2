import type { FileUploadRequest } from '../core/platform/fileUpload';
import { fakeSupabase } from './fakeSupabase';

const OBJECT_URL = /\/storage\/v1\/object\/([^/]+)\/(.+)$/;

/**
 * The phone's file upload for tests on the fake client: each file sent is recorded as an
 * "upload" call (its path, its type and, as values, the address of the file sent) and answered
 * by the fake's handler, an error answer becoming the backend's 400 with that message.
 */
export const fakeFileUpload = {
  fileSize: jest.fn(async (_uri: string): Promise<number | null> => 1024),
  sendFile: jest.fn(async (request: FileUploadRequest) => {
    const [, bucket = '', path = ''] = OBJECT_URL.exec(request.url) ?? [];
    request.onProgress?.(512, 1024);
    const { error } = await fakeSupabase.answer({
      table: bucket,
      op: 'upload',
      filters: [['path', path]],
      single: false,
      values: request.uri,
      contentType: request.headers['content-type'],
    });
    request.onProgress?.(1024, 1024);
    if (!error) return { status: 200, body: JSON.stringify({ Key: `${bucket}/${path}` }) };
    return { status: 400, body: JSON.stringify({ statusCode: '400', ...(error as object) }) };
  }),
};

/** The resized copy every picture becomes under test (the encoder is native). */
export const RESIZED_URI = 'file:///cache/ImageManipulator/resized.jpg';

export const fakeResize = {
  PICTURE_MAX_SIDE: 1600,
  AVATAR_MAX_SIDE: 512,
  preparePicture: jest.fn(async () => ({
    uri: RESIZED_URI,
    contentType: 'image/jpeg' as const,
    width: 1600,
    height: 1200,
  })),
};
