/**
 * The picker's permission and launch calls, each a `jest.fn` the test answers; for
 * `jest.mock('expo-image-picker', () => jest.requireActual(…).fakeImagePicker())`.
 */
export function fakeImagePicker() {
  return {
    requestMediaLibraryPermissionsAsync: jest.fn(),
    requestCameraPermissionsAsync: jest.fn(),
    launchImageLibraryAsync: jest.fn(),
    launchCameraAsync: jest.fn(),
  };
}
