import * as ImagePicker from 'expo-image-picker';
import { Platform } from 'react-native';

import { showAlert } from './alert';

export type PickerOptions = ImagePicker.ImagePickerOptions;
export type PickerResult = ImagePicker.ImagePickerResult;

const CAMERA_REFUSED = 'Necesitamos permisos para acceder a la cámara';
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
 * Asks for the camera and opens it. Null when it was refused or could not open; the member has
 * been told. Below Android 10 the camera also asks for storage itself and raises when refused.
 */
export async function openCamera(options: PickerOptions): Promise<PickerResult | null> {
  const { status } = await ImagePicker.requestCameraPermissionsAsync();
  if (status !== 'granted') {
    showAlert('Permisos necesarios', CAMERA_REFUSED);
    return null;
  }
  try {
    return await ImagePicker.launchCameraAsync(options);
  } catch (failure) {
    console.error('Error opening camera:', failure);
    if (codeOf(failure) === REJECTED_CODE) showAlert('Permisos necesarios', CAMERA_REFUSED);
    else showAlert('Error', 'No se pudo abrir la cámara');
    return null;
  }
}

/** Opens the library picker; null (the member told) when it could not open. */
export async function openLibrary(options: PickerOptions): Promise<PickerResult | null> {
  try {
    return await ImagePicker.launchImageLibraryAsync(options);
  } catch (failure) {
    console.error('Error opening gallery:', failure);
    showAlert('Error', 'No se pudo abrir la galería');
    return null;
  }
}
