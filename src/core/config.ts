import { extraEasProjectId } from './expoExtra';
import { LOCAL_DEV_ANON_KEY, LOCAL_DEV_URL } from './localDev';

// The local backend (`npm run backend`) is used when none is configured.
export { LOCAL_DEV_ANON_KEY, LOCAL_DEV_URL };

export type AppConfigValue = {
  backendUrl: string;
  backendAnonKey: string;
  webClientId: string;
  pushProjectId: string;
};

/** What the build supplied; empty or missing entries fall back to the defaults. */
export type ConfigSource = {
  url?: string;
  anonKey?: string;
  webClientId?: string;
  easProjectId?: string;
  extraEasProjectId?: unknown;
};

function given(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

export function buildConfig(source: ConfigSource): AppConfigValue {
  const extraId =
    typeof source.extraEasProjectId === 'string' ? source.extraEasProjectId : undefined;
  return {
    backendUrl: given(source.url) ?? LOCAL_DEV_URL,
    backendAnonKey: given(source.anonKey) ?? LOCAL_DEV_ANON_KEY,
    webClientId: given(source.webClientId) ?? '',
    pushProjectId: given(extraId) ?? given(source.easProjectId) ?? '',
  };
}

const BASE64URL_SEGMENT = /^[A-Za-z0-9_-]+$/;
const GOOGLE_CLIENT_ID = /^[A-Za-z0-9_-]+\.apps\.googleusercontent\.com$/;
const EAS_PROJECT_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export type ConfigProblems = {
  /** Settings that are malformed; the feature that reads them cannot work. */
  errors: string[];
  /** Settings left out; Google sign-in or push stays off, the rest works. */
  warnings: string[];
  /** The backend URL and key are usable (the other errors do not stop the client). */
  backendUsable: boolean;
};

/** What is wrong with the backend URL and key; empty when the client can use them. */
export function backendSettingsErrors(
  config: Pick<AppConfigValue, 'backendUrl' | 'backendAnonKey'>,
): string[] {
  const errors: string[] = [];
  let url: URL | undefined;
  try {
    url = new URL(config.backendUrl);
  } catch {
    url = undefined;
  }
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
    errors.push(`EXPO_PUBLIC_SUPABASE_URL is not an http(s) URL: "${config.backendUrl}"`);
  }
  const segments = config.backendAnonKey.split('.');
  if (segments.length !== 3 || !segments.every((s) => BASE64URL_SEGMENT.test(s))) {
    // The key is public, but it is still not echoed: a mistyped secret may sit there.
    errors.push('EXPO_PUBLIC_SUPABASE_ANON_KEY is not a JWT (three base64url segments)');
  }
  return errors;
}

export function validateConfig(config: AppConfigValue): ConfigProblems {
  const errors = backendSettingsErrors(config);
  const warnings: string[] = [];
  const backendUsable = errors.length === 0;
  if (!config.webClientId) {
    warnings.push('EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID is not set; Google sign-in will fail');
  } else if (!GOOGLE_CLIENT_ID.test(config.webClientId)) {
    errors.push(
      `EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID is not a Google OAuth client id ("….apps.googleusercontent.com"): "${config.webClientId}"`,
    );
  }
  if (!config.pushProjectId) {
    warnings.push('EAS project id (extra.eas.projectId or EXPO_PUBLIC_EAS_PROJECT_ID) is not set');
  } else if (!EAS_PROJECT_ID.test(config.pushProjectId)) {
    errors.push(`EAS project id is not a UUID: "${config.pushProjectId}"`);
  }
  return { errors, warnings, backendUsable };
}

/**
 * Reports bad settings once, at start-up, instead of failing later inside a screen. Answers
 * whether the backend settings can be used.
 */
export function reportConfigProblems(config: AppConfigValue): boolean {
  const { errors, warnings, backendUsable } = validateConfig(config);
  if (errors.length > 0)
    console.error(`[AppConfig] Configuración inválida:\n- ${errors.join('\n- ')}`);
  if (warnings.length > 0) console.warn(`[AppConfig] ${warnings.join('; ')}`);
  return backendUsable;
}

// EXPO_PUBLIC_* are inlined by the bundler only when spelled out literally like this.
const source: ConfigSource = {
  url: process.env.EXPO_PUBLIC_SUPABASE_URL,
  anonKey: process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY,
  webClientId: process.env.EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID,
  easProjectId: process.env.EXPO_PUBLIC_EAS_PROJECT_ID,
};
const settings = buildConfig(source);
let pushProjectId: string | undefined;

// The push project id is read from the app's manifest when first asked for: reading it sets up
// Expo's native-module layer, which the sign-in screen's first frame on web does not need.
export const AppConfig: AppConfigValue = {
  backendUrl: settings.backendUrl,
  backendAnonKey: settings.backendAnonKey,
  webClientId: settings.webClientId,
  get pushProjectId() {
    pushProjectId ??= buildConfig({
      ...source,
      extraEasProjectId: extraEasProjectId(),
    }).pushProjectId;
    return pushProjectId;
  },
};

/** Where members write about their data, as the privacy policy gives it. */
export const DEFAULT_CONTACT_EMAIL = 'privacidad@velunor.app';

export function contactEmailFrom(value: string | undefined): string {
  const given = value?.trim();
  return given && /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(given) ? given : DEFAULT_CONTACT_EMAIL;
}

export const CONTACT_EMAIL = contactEmailFrom(process.env.EXPO_PUBLIC_CONTACT_EMAIL);
