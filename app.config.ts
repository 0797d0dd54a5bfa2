import type { ConfigContext, ExpoConfig } from 'expo/config';
import { AndroidConfig, withAndroidManifest, type ConfigPlugin } from 'expo/config-plugins';

// The push project id comes from the build's environment (EAS sets it for its own builds).
const easProjectId = process.env.EXPO_PUBLIC_EAS_PROJECT_ID || undefined;

/** The settings a store build cannot do without; without them the app would talk to nobody. */
export const RELEASE_SETTINGS = [
  'EXPO_PUBLIC_SUPABASE_URL',
  'EXPO_PUBLIC_SUPABASE_ANON_KEY',
  'EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID',
  'EXPO_PUBLIC_EAS_PROJECT_ID',
] as const;

type Env = Record<string, string | undefined>;

/** EAS names the profile it builds; the production profile also sets APP_VARIANT itself. */
export function isProductionBuild(env: Env): boolean {
  return env.EAS_BUILD_PROFILE === 'production' || env.APP_VARIANT === 'production';
}

// A phone cannot reach its builder's own machine: these hosts are the development backend.
const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1', '0.0.0.0', '10.0.2.2', '[::1]']);

/** What is missing or unusable in a production build's settings; empty when it may be built. */
export function releaseSettingsProblems(env: Env): string[] {
  const problems: string[] = [];
  for (const name of RELEASE_SETTINGS) {
    if (!env[name]?.trim()) problems.push(`${name} is not set`);
  }
  const url = env.EXPO_PUBLIC_SUPABASE_URL?.trim();
  if (url) {
    let parsed: URL | undefined;
    try {
      parsed = new URL(url);
    } catch {
      parsed = undefined;
    }
    if (!parsed || parsed.protocol !== 'https:') {
      problems.push(`EXPO_PUBLIC_SUPABASE_URL is not an https URL: "${url}"`);
    } else if (LOCAL_HOSTS.has(parsed.hostname)) {
      problems.push(`EXPO_PUBLIC_SUPABASE_URL points at the development machine: "${url}"`);
    }
  }
  return problems;
}

/** Stops a production build that would ship without its settings. */
export function assertReleaseSettings(env: Env): void {
  if (!isProductionBuild(env)) return;
  const problems = releaseSettingsProblems(env);
  if (problems.length) {
    throw new Error(
      `The production build needs its settings (EAS environment "production"):\n- ${problems.join('\n- ')}`,
    );
  }
}

const BACKGROUND = '#0f172a';
const ACCENT = '#8b5cf6';

/**
 * Permissions only some Android versions need, each with the last API level that needs it.
 * The picker's camera refuses to start below Android 10 (API 29) unless it may write shared
 * storage; from Android 10 on it needs only the camera. Libraries declare the same permission
 * up to Android 12, so the app's bound replaces theirs when the manifests merge.
 */
const BOUNDED_PERMISSIONS: { name: string; maxSdkVersion: number }[] = [
  { name: 'android.permission.WRITE_EXTERNAL_STORAGE', maxSdkVersion: 28 },
];

const withBoundedPermissions: ConfigPlugin = (config) =>
  withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults.manifest;
    manifest.$['xmlns:tools'] = 'http://schemas.android.com/tools';
    const entries = (manifest['uses-permission'] ?? []).filter(
      (entry) => !BOUNDED_PERMISSIONS.some((bounded) => bounded.name === entry.$['android:name']),
    );
    for (const { name, maxSdkVersion } of BOUNDED_PERMISSIONS) {
      entries.push({
        $: {
          'android:name': name,
          'android:maxSdkVersion': String(maxSdkVersion),
          'tools:replace': 'android:maxSdkVersion',
        } as AndroidConfig.Manifest.ManifestUsesPermission['$'],
      });
    }
    manifest['uses-permission'] = entries;
    return mod;
  });

export default ({ config }: ConfigContext): ExpoConfig => {
  assertReleaseSettings(process.env);
  const expoConfig: ExpoConfig = {
    ...config,
    name: 'Velunor',
    slug: 'velunor',
    scheme: 'velunor',
    version: '1.0.0',
    orientation: 'portrait',
    icon: './assets/icon.png',
    userInterfaceStyle: 'dark',
    backgroundColor: BACKGROUND,
    android: {
      package: 'com.velunor.mobile',
      adaptiveIcon: {
        backgroundColor: BACKGROUND,
        foregroundImage: './assets/android-icon-foreground.png',
        backgroundImage: './assets/android-icon-background.png',
        monochromeImage: './assets/android-icon-monochrome.png',
      },
      // The library picker is the system photo picker, which needs no permission on any
      // version; the camera and notifications ask at run time.
      permissions: ['android.permission.CAMERA', 'android.permission.POST_NOTIFICATIONS'],
      // Added by the template and by libraries: the app never draws over other apps, reads the
      // whole photo library (the store restricts it to apps that must) or records sound.
      blockedPermissions: [
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.READ_MEDIA_IMAGES',
        'android.permission.READ_MEDIA_VIDEO',
        'android.permission.RECORD_AUDIO',
      ],
      predictiveBackGestureEnabled: false,
    },
    web: {
      name: 'Velunor',
      lang: 'es',
      shortName: 'Velunor',
      favicon: './assets/favicon.png',
      backgroundColor: BACKGROUND,
      themeColor: BACKGROUND,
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
      [
        'expo-notifications',
        { icon: './assets/notification-icon.png', color: ACCENT, defaultChannel: 'activity' },
      ],
      [
        'expo-splash-screen',
        {
          image: './assets/splash-icon.png',
          imageWidth: 160,
          resizeMode: 'contain',
          backgroundColor: BACKGROUND,
          dark: { image: './assets/splash-icon.png', backgroundColor: BACKGROUND },
        },
      ],
      ['expo-video', { supportsBackgroundPlayback: false, supportsPictureInPicture: false }],
    ],
    extra: {
      ...config.extra,
      ...(easProjectId ? { eas: { projectId: easProjectId } } : {}),
    },
  };
  return withBoundedPermissions(expoConfig);
};
