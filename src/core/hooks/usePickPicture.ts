import * as ImagePicker from 'expo-image-picker';
import { useCallback } from 'react';

import { showAlert } from '../platform/alert';
import { useIsMounted } from './useIsMounted';

/** What a screen keeps of a picked picture (or video, where the library offers them). */
export type PickedPicture = Pick<ImagePicker.ImagePickerAsset, 'uri' | 'mimeType' | 'type'>;

export interface PickPictureOptions {
  /** What the library is opened with. */
  library: ImagePicker.ImagePickerOptions;
  /** What the camera is opened with; the library's options when absent. */
  camera?: ImagePicker.ImagePickerOptions;
  /** Whether a refused permission is explained in an alert (false: nothing happens). */
  explainRefusal?: boolean;
}

export interface PickPicture {
  /** The picture chosen from the library, or null (refused, cancelled, screen closed). */
  pickFromLibrary: () => Promise<PickedPicture | null>;
  /** The photo taken with the camera, or null (refused, cancelled, screen closed). */
  takePhoto: () => Promise<PickedPicture | null>;
}

const REFUSED_TITLE = 'Permisos necesarios';
const LIBRARY_REFUSED = 'Necesitamos permisos para acceder a tus fotos';
const CAMERA_REFUSED = 'Necesitamos permisos para acceder a la cámara';

function firstAsset(result: ImagePicker.ImagePickerResult): PickedPicture | null {
  const asset = result.canceled ? undefined : result.assets?.[0];
  return asset ? { uri: asset.uri, mimeType: asset.mimeType, type: asset.type } : null;
}

/**
 * Asks for the permission, opens the library or the camera and answers the first picture.
 * A picture chosen after the screen closed is dropped; the screen uploads it itself.
 */
export function usePickPicture(options: PickPictureOptions): PickPicture {
  const isMounted = useIsMounted();
  const { library, camera = library, explainRefusal = true } = options;

  const pick = useCallback(
    async (
      request: () => Promise<ImagePicker.PermissionResponse>,
      launch: () => Promise<ImagePicker.ImagePickerResult>,
      refused: string,
    ): Promise<PickedPicture | null> => {
      const { status } = await request();
      if (status !== 'granted') {
        if (explainRefusal && isMounted()) showAlert(REFUSED_TITLE, refused);
        return null;
      }
      const picture = firstAsset(await launch());
      return picture && isMounted() ? picture : null;
    },
    [explainRefusal, isMounted],
  );

  const pickFromLibrary = useCallback(
    () =>
      pick(
        ImagePicker.requestMediaLibraryPermissionsAsync,
        () => ImagePicker.launchImageLibraryAsync(library),
        LIBRARY_REFUSED,
      ),
    [pick, library],
  );
  const takePhoto = useCallback(
    () =>
      pick(
        ImagePicker.requestCameraPermissionsAsync,
        () => ImagePicker.launchCameraAsync(camera),
        CAMERA_REFUSED,
      ),
    [pick, camera],
  );
  return { pickFromLibrary, takePhoto };
}
