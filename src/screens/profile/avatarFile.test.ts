import { avatarExtension, avatarFileName, avatarPath } from './avatarFile';

describe('avatar object name', () => {
  it.each<[string, string | undefined, string]>([
    ['file:///data/cache/ImagePicker/3f2a.jpg', 'image/jpeg', 'jpg'],
    // the case of a real extension is kept, and it wins over the MIME type
    ['file:///data/cache/ImagePicker/IMG_0001.PNG', 'image/jpeg', 'PNG'],
    ['file:///cache/photo.JpG', undefined, 'JpG'],
    ['file:///cache/archive.tar.gz', undefined, 'gz'],
    // no extension: the MIME type decides, "jpeg" without one; an empty or odd one: "jpeg"
    ['content://media/external/images/media/1000', 'image/png', 'png'],
    ['file:///data/host.exp.exponent/cache/photo', undefined, 'jpeg'],
    ['file:///cache/photo.', 'image/webp', 'jpeg'],
    ['file:///cache/weird.p%2Fng', undefined, 'jpeg'],
    ['file:///cache/x.png?v=1#frag', undefined, 'png'],
    // web pickers: the host name's dots must not reach the path
    ['blob:http://localhost:8081/3f2a-11', 'image/png', 'png'],
    ['blob:http://localhost:8081/3f2a-11', undefined, 'jpeg'],
    ['data:image/gif;base64,R0lGODlhAQABAAAAACw=', 'image/gif', 'gif'],
  ])('%s (%s) → %s', (uri, mime, expected) => {
    const extension = avatarExtension(uri, mime);
    expect(extension).toBe(expected);
    expect(avatarPath('u-1', avatarFileName(1714557600123, extension))).toBe(
      `avatars/u-1/avatar-1714557600123.${expected}`,
    );
  });

  it('stamps whole milliseconds', () => {
    expect(avatarFileName(1714557600123.9, 'png')).toBe('avatar-1714557600123.png');
  });
});
