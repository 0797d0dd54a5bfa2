/**
 * The permissions the Android build holds once its manifests are merged, each with the last API
 * level it is asked on (none: every version from Android 7, API 24). check:android proves the
 * prebuilt project matches; the picker tests play each Android version against it.
 */
export const ANDROID_PERMISSIONS: Readonly<Record<string, number | undefined>> = {
  'android.permission.CAMERA': undefined,
  'android.permission.INTERNET': undefined,
  'android.permission.POST_NOTIFICATIONS': undefined,
  // expo-notifications: scheduled notifications survive a restart.
  'android.permission.RECEIVE_BOOT_COMPLETED': undefined,
  'android.permission.VIBRATE': undefined,
  // The picker's camera will not start below Android 10 without it.
  'android.permission.WRITE_EXTERNAL_STORAGE': 28,
};

/** Whether a phone on this API level grants the permission at all (declared for it). */
export function declaredOn(permission: string, sdk: number): boolean {
  if (!(permission in ANDROID_PERMISSIONS)) return false;
  const max = ANDROID_PERMISSIONS[permission];
  return max === undefined || sdk <= max;
}
