/*
 * Exercises `usePickPicture` against a fake `expo-image-picker`, with alerts captured instead of
 * shown. Each test starts from the same good case, permissions granted and one picture chosen, and
 * overrides just the answer it is about. The outcome is checked from both sides: what the caller
 * receives, a picture or null, and which alert, if there is one, the user sees.
 */
import { act, renderHook } from '@testing-library/react-native';
import * as ImagePicker from 'expo-image-picker';

import { spyOnAlerts } from '../../testing/alerts';
import { deferred } from '../../testing/deferred';
import { usePickPicture, type PickPictureOptions } from './usePickPicture';

// Jest hoists this call above the imports, so the factory cannot rely on names imported in this
// file and loads the fake itself.
jest.mock('expo-image-picker', () =>
  jest.requireActual('../../testing/fakeImagePicker').fakeImagePicker(),
);

const picker = jest.mocked(ImagePicker);
/**
 * Cast because only `status` is filled in; a test that depends on another permission field has to
 * add it here.
 */
const granted = { status: 'granted' } as ImagePicker.PermissionResponse;
const denied = { status: 'denied' } as ImagePicker.PermissionResponse;
/**
 * Everything but the address is fixed, which lets a test compare the whole picture and not just
 * its `uri`.
 */
const chosen = (uri: string): ImagePicker.ImagePickerResult => ({
  canceled: false,
  assets: [{ uri, mimeType: 'image/png', type: 'image', width: 1, height: 1 }],
});
/**
 * The two option sets differ deliberately, so handing one picker the other's options fails the
 * test.
 */
const LIBRARY = { mediaTypes: ['images'] as ImagePicker.MediaType[], quality: 0.8 };
const CAMERA = { allowsEditing: true, quality: 0.8 };

let alerts: ReturnType<typeof spyOnAlerts>;

beforeEach(() => {
  alerts = spyOnAlerts();
  // `mockReset` clears recorded calls as well as answers set by an earlier test; without it the
  // `not.toHaveBeenCalled` checks would depend on test order.
  picker.requestMediaLibraryPermissionsAsync.mockReset().mockResolvedValue(granted);
  picker.requestCameraPermissionsAsync.mockReset().mockResolvedValue(granted);
  picker.launchImageLibraryAsync.mockReset().mockResolvedValue(chosen('file:///library.png'));
  picker.launchCameraAsync.mockReset().mockResolvedValue(chosen('file:///camera.png'));
});

afterEach(() => alerts.spy.mockRestore());

/**
 * Hands back just `result`; a test that has to unmount calls `renderHook` directly.
 */
function render(options: PickPictureOptions = { library: LIBRARY, camera: CAMERA }) {
  return renderHook(() => usePickPicture(options)).result;
}

describe('usePickPicture', () => {
  // `as const` keeps the method names as literal types, so `result.current[pick]` and
  // `picker[launch]` are type-checked lookups.
  it.each([
    ['pickFromLibrary', 'launchImageLibraryAsync', LIBRARY, 'file:///library.png'],
    ['takePhoto', 'launchCameraAsync', CAMERA, 'file:///camera.png'],
  ] as const)(
    '%s opens the picker with its options and answers the picture',
    async (pick, launch, options, uri) => {
      const result = render();
      let picture: unknown;
      await act(async () => {
        picture = await result.current[pick]();
      });
      expect(picker[launch]).toHaveBeenCalledWith(options);
      expect(picture).toEqual({ uri, mimeType: 'image/png', type: 'image', width: 1, height: 1 });
    },
  );

  it('opens the camera with the library options when given none', async () => {
    const result = render({ library: LIBRARY });
    await act(() => result.current.takePhoto());
    expect(picker.launchCameraAsync).toHaveBeenCalledWith(LIBRARY);
  });

  it.each([
    [
      'pickFromLibrary',
      'requestMediaLibraryPermissionsAsync',
      'Necesitamos permisos para acceder a tus fotos',
    ],
    ['takePhoto', 'requestCameraPermissionsAsync', 'Necesitamos permisos para acceder a la cámara'],
  ] as const)(
    '%s explains a refused permission and opens nothing',
    async (pick, request, message) => {
      // Replaces the granted default for this test alone; the next `beforeEach` puts it back.
      picker[request].mockResolvedValue(denied);
      const result = render();
      let picture: unknown;
      await act(async () => {
        picture = await result.current[pick]();
      });
      expect(picture).toBeNull();
      expect(alerts.shown()).toEqual([{ title: 'Permisos necesarios', message }]);
      // Both launchers are checked, so a refusal may not fall through to the other picker either.
      expect(picker.launchImageLibraryAsync).not.toHaveBeenCalled();
      expect(picker.launchCameraAsync).not.toHaveBeenCalled();
    },
  );

  it.each([
    ['pickFromLibrary', 'launchImageLibraryAsync', 'No se pudo abrir la galería'],
    ['takePhoto', 'launchCameraAsync', 'No se pudo abrir la cámara'],
  ] as const)('%s says so when the picker cannot open', async (pick, launch, message) => {
    // Keeps error logging for this expected failure out of the test output.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    picker[launch].mockRejectedValue(new Error('no activity'));
    const result = render();
    await act(async () => {
      expect(await result.current[pick]()).toBeNull();
    });
    expect(alerts.shown()).toEqual([{ title: 'Error', message }]);
  });

  it('a camera that raises for a permission it asked itself explains the refusal', async () => {
    jest.spyOn(console, 'error').mockImplementation(() => {});
    // The permission request itself is still granted here; the refusal comes from the launch,
    // marked by its `code`. The plain `Error` of the test above has no code and gets the general
    // message instead.
    picker.launchCameraAsync.mockRejectedValue(
      Object.assign(new Error('User rejected permissions'), {
        code: 'ERR_USER_REJECTED_PERMISSIONS',
      }),
    );
    const result = render();
    await act(async () => {
      expect(await result.current.takePhoto()).toBeNull();
    });
    expect(alerts.shown()).toEqual([
      { title: 'Permisos necesarios', message: 'Necesitamos permisos para acceder a la cámara' },
    ]);
  });

  it('stays quiet on a refusal when asked to', async () => {
    picker.requestMediaLibraryPermissionsAsync.mockResolvedValue(denied);
    // Only the alert is switched off: the caller still gets null and cannot tell this refusal from
    // a cancelled pick.
    const result = render({ library: LIBRARY, explainRefusal: false });
    await act(async () => {
      expect(await result.current.pickFromLibrary()).toBeNull();
    });
    expect(alerts.spy).not.toHaveBeenCalled();
  });

  // Two different shapes of "nothing chosen": a cancelled result has null `assets`, while an empty
  // one is not marked as cancelled, so checking `canceled` alone would not cover it.
  it.each<[string, ImagePicker.ImagePickerResult]>([
    ['cancelled', { canceled: true, assets: null }],
    ['empty', { canceled: false, assets: [] }],
  ])('answers null when the picker comes back %s', async (_, answer) => {
    picker.launchImageLibraryAsync.mockResolvedValue(answer);
    const result = render();
    await act(async () => {
      expect(await result.current.pickFromLibrary()).toBeNull();
    });
  });

  it('drops a picture chosen after the screen closed', async () => {
    const late = deferred<ImagePicker.ImagePickerResult>();
    // Leaves the picker open until the test resolves it, which makes room for the unmount in
    // between.
    picker.launchImageLibraryAsync.mockReturnValue(late.promise);
    const { result, unmount } = renderHook(() => usePickPicture({ library: LIBRARY }));
    let picking!: Promise<unknown>;
    act(() => {
      picking = result.current.pickFromLibrary();
    });
    // Gives the already granted permission request a turn to settle, so that the unmount comes
    // while the picker is open rather than before it.
    await act(async () => {
      await Promise.resolve();
    });
    unmount();
    late.resolve(chosen('file:///late.png'));
    // The promise still settles after the unmount, so a caller awaiting it is not left hanging; it
    // just gets null in place of the late picture.
    expect(await picking).toBeNull();
  });
});
