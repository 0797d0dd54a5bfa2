import { Platform } from 'react-native';

import { declaredOn } from './androidPermissions';
import { openCamera, openLibrary, requestLibraryAccess } from './picker';

const MOCK_CAMERA = 'android.permission.CAMERA';
const MOCK_WRITE = 'android.permission.WRITE_EXTERNAL_STORAGE';
const MOCK_READ = 'android.permission.READ_EXTERNAL_STORAGE';
const MOCK_PICKED = { canceled: false, assets: [{ uri: 'file:///photo.jpg' }] };
const ANSWERED = { kind: 'answered', result: MOCK_PICKED };
const REFUSED = { kind: 'refused' };

/**
 * A mockPhone on one Android version, answering as expo-image-picker's Android module does: the
 * permissions each call asks for, by API level, granted only when the merged manifest holds them
 * for that level and the member does not refuse.
 */
const mockPhone = { sdk: 33, refuses: new Set<string>(), asked: [] as string[][] };

function mockAsk(permissions: string[]): boolean {
  if (permissions.length) mockPhone.asked.push(permissions);
  return permissions.every((p) => declaredOn(p, mockPhone.sdk) && !mockPhone.refuses.has(p));
}

jest.mock('expo-image-picker', () => ({
  requestMediaLibraryPermissionsAsync: jest.fn(async () => ({
    status: mockAsk(mockPhone.sdk >= 33 ? [] : [MOCK_WRITE, MOCK_READ]) ? 'granted' : 'denied',
  })),
  requestCameraPermissionsAsync: jest.fn(async () => ({
    status: mockAsk([MOCK_CAMERA]) ? 'granted' : 'denied',
  })),
  launchCameraAsync: jest.fn(async () => {
    if (!mockAsk(mockPhone.sdk < 29 ? [MOCK_WRITE, MOCK_CAMERA] : [MOCK_CAMERA])) {
      throw Object.assign(new Error('User rejected permissions'), {
        code: 'ERR_USER_REJECTED_PERMISSIONS',
      });
    }
    return MOCK_PICKED;
  }),
  launchImageLibraryAsync: jest.fn(async () => MOCK_PICKED),
}));

const ImagePicker = jest.requireMock<Record<string, jest.Mock>>('expo-image-picker');
const ANDROID_VERSIONS = [24, 26, 28, 29, 30, 32, 33, 34, 35];

beforeEach(() => {
  jest.replaceProperty(Platform, 'OS', 'android');
  mockPhone.refuses = new Set();
  mockPhone.asked = [];
  jest.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

function onAndroid(sdk: number, refuses: string[] = []) {
  mockPhone.sdk = sdk;
  mockPhone.refuses = new Set(refuses);
}

describe('the gallery', () => {
  it.each(ANDROID_VERSIONS)(
    'on API %i opens the photo picker without asking anything',
    async (sdk) => {
      onAndroid(sdk);
      await expect(requestLibraryAccess()).resolves.toBe(true);
      await expect(openLibrary({ mediaTypes: ['images'] })).resolves.toEqual(ANSWERED);
      expect(mockPhone.asked).toEqual([]);
    },
  );

  it.each([24, 28, 32])(
    'on API %i asking the library permission, as the picker offers, could never be granted',
    async (sdk) => {
      onAndroid(sdk);
      const { status } = await ImagePicker.requestMediaLibraryPermissionsAsync!();
      expect(status).toBe('denied');
    },
  );

  it('a picker that cannot open is a failure, not raised', async () => {
    const error = new Error('no activity');
    ImagePicker.launchImageLibraryAsync!.mockRejectedValueOnce(error);
    await expect(openLibrary({})).resolves.toEqual({ kind: 'failed', error });
  });
});

describe('the camera', () => {
  it.each(ANDROID_VERSIONS)('on API %i opens once the member allows it', async (sdk) => {
    onAndroid(sdk);
    await expect(openCamera({})).resolves.toEqual(ANSWERED);
    expect(mockPhone.asked).toEqual(
      sdk < 29 ? [[MOCK_CAMERA], [MOCK_WRITE, MOCK_CAMERA]] : [[MOCK_CAMERA], [MOCK_CAMERA]],
    );
  });

  it.each([
    ['the camera on API 33', 33, [MOCK_CAMERA]],
    ['the camera on API 24', 24, [MOCK_CAMERA]],
    ['storage, which the camera asks itself, on API 24', 24, [MOCK_WRITE]],
    ['storage on API 28', 28, [MOCK_WRITE]],
  ])('refusing %s is a refusal, nothing raised', async (_l, sdk, refuses) => {
    onAndroid(sdk, refuses);
    await expect(openCamera({})).resolves.toEqual(REFUSED);
  });

  it('storage is not asked from Android 10 on, so refusing it there changes nothing', async () => {
    onAndroid(29, [MOCK_WRITE]);
    await expect(openCamera({})).resolves.toEqual(ANSWERED);
  });

  it('a camera that fails for another reason is a failure, logged', async () => {
    const error = new Error('no camera app');
    ImagePicker.launchCameraAsync!.mockRejectedValueOnce(error);
    await expect(openCamera({})).resolves.toEqual({ kind: 'failed', error });
    expect(console.error).toHaveBeenCalledWith('Error opening camera:', error);
  });
});
