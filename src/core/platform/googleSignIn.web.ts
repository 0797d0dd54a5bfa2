import type {
  GoogleConfigureOptions,
  GoogleSignInError,
  GoogleSignInResult,
  GoogleStatusCodes,
} from './googleSignIn.types';

export type { GoogleSignInResult } from './googleSignIn.types';

// The browser build has no Play services: the check answers "not available" and a sign-in
// fails with that status code, so callers take their usual Play-services path.
export const statusCodes: GoogleStatusCodes = {
  SIGN_IN_CANCELLED: 'SIGN_IN_CANCELLED',
  IN_PROGRESS: 'IN_PROGRESS',
  PLAY_SERVICES_NOT_AVAILABLE: 'PLAY_SERVICES_NOT_AVAILABLE',
};

function playServicesMissing(): GoogleSignInError {
  return Object.assign(new Error('Google Play Services not available'), {
    code: statusCodes.PLAY_SERVICES_NOT_AVAILABLE,
  });
}

export const googleSignIn = {
  async hasPlayServices(): Promise<boolean> {
    return false;
  },
  configure(_options: GoogleConfigureOptions): void {},
  async signIn(): Promise<GoogleSignInResult> {
    throw playServicesMissing();
  },
  async signOut(): Promise<void> {},
};
