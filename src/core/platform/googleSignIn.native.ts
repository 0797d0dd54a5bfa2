import {
  GoogleSignin,
  statusCodes as libStatusCodes,
} from '@react-native-google-signin/google-signin';

import type {
  GoogleConfigureOptions,
  GoogleSignInError,
  GoogleSignInResult,
  GoogleStatusCodes,
} from './googleSignIn.types';

export type { GoogleSignInResult } from './googleSignIn.types';

export const statusCodes: GoogleStatusCodes = {
  SIGN_IN_CANCELLED: libStatusCodes.SIGN_IN_CANCELLED,
  IN_PROGRESS: libStatusCodes.IN_PROGRESS,
  PLAY_SERVICES_NOT_AVAILABLE: libStatusCodes.PLAY_SERVICES_NOT_AVAILABLE,
};

export const googleSignIn = {
  hasPlayServices(): Promise<boolean> {
    return GoogleSignin.hasPlayServices({ showPlayServicesUpdateDialog: true });
  },
  configure(options: GoogleConfigureOptions): void {
    GoogleSignin.configure(options);
  },
  async signIn(): Promise<GoogleSignInResult> {
    const result = await GoogleSignin.signIn();
    // The library answers a cancel with a value; callers handle it on the status-code path.
    if (result.type === 'cancelled') {
      const error: GoogleSignInError = Object.assign(new Error('Sign in cancelled'), {
        code: statusCodes.SIGN_IN_CANCELLED,
      });
      throw error;
    }
    return result;
  },
  async signOut(): Promise<void> {
    await GoogleSignin.signOut();
  },
};
