import type * as ImagePicker from 'expo-image-picker';
import { useCallback } from 'react';

import { showAlert } from '../platform/alert';
import {
  openCamera,
  openLibrary,
  requestLibraryAccess,
  type PickOutcome,
} from '../platform/picker';
import { useIsMounted } from './useIsMounted';

/** What a screen keeps of a picked picture (or video, where the library offers them). */
export type PickedPicture = Pick<
  ImagePicker.ImagePickerAsset,
  'uri' | 'mimeType' | 'type' | 'width' | 'height'
>;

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
  if (!asset) return null;
  const { uri, mimeType, type, width, height } = asset;
  return { uri, mimeType, type, width, height };
}

/**
 * Asks for the permission, opens the library or the camera and answers the first picture.
 * A picture chosen after the screen closed is dropped; the screen uploads it itself.
 */
export function usePickPicture(options: PickPictureOptions): PickPicture {
  const isMounted = useIsMounted();
  const { library, camera = library, explainRefusal = true } = options;

  const settle = useCallback(
    (outcome: PickOutcome, refused: string, failed: string): PickedPicture | null => {
      if (outcome.kind === 'refused') {
        if (explainRefusal && isMounted()) showAlert(REFUSED_TITLE, refused);
        return null;
      }
      if (outcome.kind === 'failed') {
        if (isMounted()) showAlert('Error', failed);
        return null;
      }
      const picture = firstAsset(outcome.result);
      return picture && isMounted() ? picture : null;
    },
    [explainRefusal, isMounted],
  );

  const pickFromLibrary = useCallback(async () => {
    const outcome: PickOutcome = (await requestLibraryAccess())
      ? await openLibrary(library)
      : { kind: 'refused' };
    return settle(outcome, LIBRARY_REFUSED, 'No se pudo abrir la galería');
  }, [settle, library]);
  const takePhoto = useCallback(
    async () => settle(await openCamera(camera), CAMERA_REFUSED, 'No se pudo abrir la cámara'),
    [settle, camera],
  );
  return { pickFromLibrary, takePhoto };
}
