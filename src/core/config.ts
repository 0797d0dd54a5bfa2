// Deployment settings, read from the build's environment. Completed by the app spine.
export const AppConfig = {
  backendUrl: process.env.EXPO_PUBLIC_SUPABASE_URL ?? 'http://127.0.0.1:54321',
  backendAnonKey: process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY ?? '',
  webClientId: process.env.EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID ?? '',
  pushProjectId: process.env.EXPO_PUBLIC_EAS_PROJECT_ID ?? '',
};
