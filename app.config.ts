import type { ConfigContext, ExpoConfig } from 'expo/config';

// The push project id comes from the build's environment (EAS sets it for its own builds).
const easProjectId = process.env.EXPO_PUBLIC_EAS_PROJECT_ID || undefined;

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Velunor',
  slug: 'velunor',
  scheme: 'velunor',
  version: '1.0.0',
  orientation: 'portrait',
  icon: './assets/icon.png',
  userInterfaceStyle: 'dark',
  android: {
    package: 'com.velunor.mobile',
    adaptiveIcon: {
      backgroundColor: '#0f172a',
      foregroundImage: './assets/android-icon-foreground.png',
      backgroundImage: './assets/android-icon-background.png',
      monochromeImage: './assets/android-icon-monochrome.png',
    },
    permissions: [
      'android.permission.CAMERA',
      'android.permission.READ_MEDIA_IMAGES',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.POST_NOTIFICATIONS',
    ],
    // The template and some libraries add these; the app never draws over other apps, writes
    // shared storage or records sound.
    blockedPermissions: [
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.RECORD_AUDIO',
    ],
    predictiveBackGestureEnabled: false,
  },
  web: {
    name: 'Velunor',
    lang: 'es',
    shortName: 'Velunor',
    favicon: './assets/favicon.png',
    backgroundColor: '#0f172a',
    themeColor: '#0f172a',
  },
  plugins: [
    'expo-secure-store',
    '@react-native-google-signin/google-signin',
    [
      'expo-image-picker',
      {
        photosPermission: 'Velunor necesita acceso a tus fotos para compartir imágenes.',
        cameraPermission: 'Velunor necesita acceso a tu cámara para tomar fotos.',
        microphonePermission: false,
      },
    ],
    ['expo-notifications', { color: '#8b5cf6' }],
  ],
  extra: {
    ...config.extra,
    ...(easProjectId ? { eas: { projectId: easProjectId } } : {}),
  },
});
