import Constants from 'expo-constants';

type ExpoExtra = { eas?: { projectId?: unknown } };

/** The EAS project id the app's manifest carries (`extra.eas.projectId`), if any. */
export function extraEasProjectId(): unknown {
  return (Constants.expoConfig?.extra as ExpoExtra | undefined)?.eas?.projectId;
}
