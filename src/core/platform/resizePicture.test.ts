/*
 * Tests the size rule and the JPEG re-encoding of pictures with expo-image-manipulator mocked, so
 * no image is decoded. Every manipulate call returns one shared context, whose mocks record
 * whether a resize was asked for. fitWithin is checked first as plain arithmetic, then
 * preparePicture for what it passes to that context.
 */
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

import { AVATAR_MAX_SIDE, fitWithin, PICTURE_MAX_SIDE, preparePicture } from './resizePicture';

jest.unmock('./resizePicture');
jest.mock('expo-image-manipulator', () => {
  const context = {
    resize: jest.fn(),
    renderAsync: jest.fn(async () => ({
      saveAsync: jest.fn(async () => ({ uri: 'file:///cache/out.jpg', width: 1600, height: 1200 })),
    })),
  };
  return {
    SaveFormat: { JPEG: 'jpeg', PNG: 'png' },
    ImageManipulator: { manipulate: jest.fn(() => context) },
  };
});

/**
 * This call only gets hold of the shared context; beforeEach then clears the recorded 'x', while
 * the implementations given to jest.fn stay.
 */
const context = jest.mocked(ImageManipulator.manipulate('x'));
beforeEach(() => jest.clearAllMocks());

describe('fitWithin', () => {
  // Exactly at the limit counts as fitting (1600 × 900 gives null), while 600 × 513 is over 512,
  // so its width, the longer side, becomes 512. An unknown or zero size gives null.
  it.each([
    [4000, 3000, PICTURE_MAX_SIDE, { width: 1600 }],
    [3000, 4000, PICTURE_MAX_SIDE, { height: 1600 }],
    [2000, 2000, AVATAR_MAX_SIDE, { width: 512 }],
    [1600, 900, PICTURE_MAX_SIDE, null],
    [800, 600, PICTURE_MAX_SIDE, null],
    [600, 513, AVATAR_MAX_SIDE, { width: 512 }],
    [undefined, 3000, PICTURE_MAX_SIDE, null],
    [0, 0, PICTURE_MAX_SIDE, null],
  ])('%s × %s within %s → %j', (width, height, max, expected) => {
    expect(fitWithin(width, height, max)).toEqual(expected);
  });
});

describe('preparePicture', () => {
  it('scales a large photo down and stores it as JPEG', async () => {
    const prepared = await preparePicture(
      { uri: 'file:///photo.png', width: 4032, height: 3024 },
      PICTURE_MAX_SIDE,
    );
    expect(ImageManipulator.manipulate).toHaveBeenCalledWith('file:///photo.png');
    expect(context.resize).toHaveBeenCalledWith({ width: 1600 });
    // The mock recorded the promise it returned, so it is awaited to reach the image that was
    // saved.
    const image = await jest.mocked(context.renderAsync).mock.results[0]!.value;
    expect(image.saveAsync).toHaveBeenCalledWith({ compress: 0.8, format: SaveFormat.JPEG });
    expect(prepared).toEqual({
      uri: 'file:///cache/out.jpg',
      contentType: 'image/jpeg',
      width: 1600,
      height: 1200,
    });
  });

  it('re-encodes a small one without scaling it', async () => {
    await preparePicture({ uri: 'file:///small.heic', width: 400, height: 300 }, AVATAR_MAX_SIDE);
    expect(context.resize).not.toHaveBeenCalled();
    expect(context.renderAsync).toHaveBeenCalledTimes(1);
  });
});
