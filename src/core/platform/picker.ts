import * as ImagePicker from 'expo-image-picker';
import { Platform } from 'react-native';

export type PickerOptions = ImagePicker.ImagePickerOptions;
export type PickerResult = ImagePicker.ImagePickerResult;

/** How opening a picker ended: with the picker's answer, a refused permission, or a failure. */
export type PickOutcome =
  | { kind: 'answered'; result: PickerResult }
  | { kind: 'refused' }
  | { kind: 'failed'; error: unknown };

// What the picker's camera raises when a permission it needs was refused.
const REJECTED_CODE = 'ERR_USER_REJECTED_PERMISSIONS';

/**
 * Whether the library picker may open. On Android it is the system photo picker, which needs no
 * permission on any version; asking anyway would request legacy storage access below Android 13,
 * which the app does not hold, and so never come back granted.
 */
export async function requestLibraryAccess(): Promise<boolean> {
  if (Platform.OS === 'android') return true;
  const { status } = await ImagePicker.requestMediaLibraryPermissionsAsync();
  return status === 'granted';
}

function codeOf(failure: unknown): unknown {
  return typeof failure === 'object' && failure !== null && 'code' in failure
    ? failure.code
    : undefined;
}

/**
 * Asks for the camera and opens it. Below Android 10 the camera also asks for storage itself
 * and raises when that is refused: a refusal too, not a failure.
 */
export async function openCamera(options: PickerOptions): Promise<PickOutcome> {
  const { status } = await ImagePicker.requestCameraPermissionsAsync();
  if (status !== 'granted') return { kind: 'refused' };
  try {
    return { kind: 'answered', result: await ImagePicker.launchCameraAsync(options) };
  } catch (failure) {
    console.error('Error opening camera:', failure);
    return codeOf(failure) === REJECTED_CODE
      ? { kind: 'refused' }
      : { kind: 'failed', error: failure };
  }
}

/** Opens the library picker (see requestLibraryAccess for the permission). */
export async function openLibrary(options: PickerOptions): Promise<PickOutcome> {
  try {
    return { kind: 'answered', result: await ImagePicker.launchImageLibraryAsync(options) };
  } catch (failure) {
    console.error('Error opening gallery:', failure);
    return { kind: 'failed', error: failure };
  }
}
