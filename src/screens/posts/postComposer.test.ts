/*
 * Pins the rules for naming and classifying a picked medium before it is uploaded: whether a post
 * may go out, which extension, object name and path the file gets, and which content type and kind
 * are recorded. Every case is a plain call with fixed inputs, the time and the random fraction
 * included, so no clock, storage or rendering is involved. Most tables pair ordinary input with
 * the empty, missing or malformed input that has to land on the JPEG or image default.
 */
import {
  canPublish,
  mediaExtension,
  mediaKind,
  objectName,
  objectPath,
  uploadContentType,
} from './postComposer';

describe('canPublish', () => {
  // Blank text counts as no text, so spaces, tabs and newlines need a medium beside them; a medium
  // is enough with no text at all.
  it.each<[string, boolean, boolean]>([
    ['', false, false],
    ['   \n\t ', false, false],
    ['hola', false, true],
    ['', true, true],
    ['  ', true, true],
  ])('text %j with medium %s → %s', (text, medium, expected) => {
    expect(canPublish(text, medium)).toBe(expected);
  });
});

describe('mediaExtension', () => {
  // A file name's own extension beats the MIME type, which decides only when the name has no dot
  // or the address is blob: or data:. For "weird.p%2Fng" the part after the dot is "p%2Fng"; the
  // "%" fails the letters-and-digits test, giving "jpeg".
  it.each<[string, string | undefined, string]>([
    ['file:///cache/ImagePicker/IMG.PNG', undefined, 'png'],
    ['file:///cache/photo.', undefined, 'jpeg'],
    ['file:///cache/photo.JpG', 'image/jpeg', 'jpg'],
    ['file:///cache/clip.mp4', 'video/mp4', 'mp4'],
    ['file:///cache/archive.tar.gz', undefined, 'gz'],
    ['file:///cache/photo', undefined, 'jpeg'],
    ['content://media/external/images/media/1000', 'image/png', 'png'],
    // a dot in a folder name must not put a slash into the object name
    ['file:///data/host.exp.exponent/cache/photo', undefined, 'jpeg'],
    ['content://media/external/images/photo.webp?w=1', undefined, 'webp'],
    ['file:///cache/weird.p%2Fng', undefined, 'jpeg'],
    // web pickers: no file name, the MIME type decides
    ['blob:http://localhost:8081/3f2a-11', 'image/png', 'png'],
    ['blob:http://localhost:8081/3f2a-11', 'image/JPEG', 'jpeg'],
    ['blob:http://localhost:8081/3f2a-11', 'image/svg+xml', 'svg'],
    ['blob:http://localhost:8081/3f2a-11', 'video/quicktime', 'mov'],
    ['blob:http://localhost:8081/3f2a-11', undefined, 'jpeg'],
    ['data:image/gif;base64,R0lGODlhAQABAAAAACw=', 'image/gif', 'gif'],
    ['data:image/png;base64,iVBORw0KGgo=', '', 'jpeg'],
  ])('%s (%s) → %s', (uri, mime, expected) => {
    expect(mediaExtension(uri, mime)).toBe(expected);
  });
});

describe('object name and path', () => {
  it('joins milliseconds, the random fraction and the extension', () => {
    expect(objectName(1714557600123, 0.123456789, 'png')).toBe('1714557600123-0.123456789.png');
  });

  it('writes the shortest text that reads back as the same fraction', () => {
    const random = 0.1 + 0.2;
    const name = objectName(1, random, 'jpeg');
    // Cuts off the leading "1-" and the trailing ".jpeg", leaving just the fraction.
    const written = name.slice(2, -'.jpeg'.length);
    expect(written).toBe('0.30000000000000004');
    expect(Number(written)).toBe(random);
  });

  // Below 1e-6 String() turns to exponent form, which has to be spelled out: 1.2345e-9 becomes
  // "0.", eight zeros, then "12345". Zero gains ".0" so the name keeps its decimal point.
  it.each<[number, string]>([
    [0.5, '0.5'],
    [0, '0.0'],
    [1e-7, '0.0000001'],
    [1.2345e-9, '0.0000000012345'],
    [0.000001, '0.000001'],
  ])('writes the fraction %p as "%s", which reads back the same', (random, text) => {
    expect(objectName(7, random, 'png')).toBe(`7-${text}.png`);
    expect(Number(text)).toBe(random);
  });

  it('puts the object under the member id', () => {
    expect(objectPath('user-1', '5-0.5.png')).toBe('user-1/5-0.5.png');
  });
});

describe('uploadContentType', () => {
  it.each<[string | null | undefined, string]>([
    ['image/png', 'image/png'],
    ['video/mp4', 'video/mp4'],
    [undefined, 'image/jpeg'],
    [null, 'image/jpeg'],
    ['', 'image/jpeg'],
  ])('%s → %s', (mime, expected) => {
    expect(uploadContentType(mime)).toBe(expected);
  });
});

describe('mediaKind', () => {
  // Only the "video/" prefix counts, so a bare "video" is an image here.
  it.each<[string | null | undefined, string]>([
    ['video/mp4', 'video'],
    ['video/quicktime', 'video'],
    ['image/png', 'image'],
    ['video', 'image'],
    [undefined, 'image'],
    [null, 'image'],
  ])('%s → %s', (kind, expected) => {
    expect(mediaKind(kind)).toBe(expected);
  });
});
