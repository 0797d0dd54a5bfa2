import { File } from 'expo-file-system';

import { fileSize, sendFile } from './fileUpload.native';

jest.unmock('./fileUpload.native');
jest.mock('expo-file-system', () => ({ File: jest.fn(), UploadType: { BINARY_CONTENT: 0 } }));

describe('file upload (phone)', () => {
  it('sends the file itself as the body, reporting progress as it goes', async () => {
    const upload = jest.fn(async (_url: string, options: { onProgress: (p: object) => void }) => {
      options.onProgress({ bytesSent: 40, totalBytes: 100 });
      options.onProgress({ bytesSent: 100, totalBytes: 100 });
      return { status: 200, body: '{"Key":"posts/a"}', headers: {} };
    });
    jest.mocked(File).mockImplementation(() => ({ upload }) as unknown as File);
    const progress: [number, number][] = [];
    const answer = await sendFile({
      url: 'http://b/storage/v1/object/posts/a',
      headers: { 'content-type': 'video/mp4' },
      uri: 'file:///cache/clip.mp4',
      onProgress: (sent, total) => progress.push([sent, total]),
    });
    expect(File).toHaveBeenCalledWith('file:///cache/clip.mp4');
    expect(upload).toHaveBeenCalledWith('http://b/storage/v1/object/posts/a', {
      httpMethod: 'POST',
      uploadType: 0,
      headers: { 'content-type': 'video/mp4' },
      onProgress: expect.any(Function),
    });
    expect(progress).toEqual([
      [40, 100],
      [100, 100],
    ]);
    expect(answer).toEqual({ status: 200, body: '{"Key":"posts/a"}' });
  });

  it.each([
    [2048, 2048],
    [0, null],
  ])('a file of %i bytes has size %p', async (size, expected) => {
    jest.mocked(File).mockImplementation(() => ({ size }) as unknown as File);
    await expect(fileSize('file:///a')).resolves.toBe(expected);
  });
});
