import type { Session, User } from '@supabase/supabase-js';

import type { DeletionConfirmation } from '../data/account';
import type { Profile } from '../database.types';

/** A failure raised by the session operations: screens show `message` and branch on `code`. */
export type AuthError = Error & { code?: string; email?: string };

export type AuthContextValue = {
  user: User | null;
  session: Session | null;
  profile: Profile | null;
  loading: boolean;
  profileLoading: boolean;
  signIn: (email: string, password: string) => Promise<void>;
  /** `termsAccepted`: the member ticked the terms of use and the privacy policy. */
  signUp: (
    email: string,
    password: string,
    username: string,
    birth_date: string,
    termsAccepted?: boolean,
  ) => Promise<void>;
  signOut: () => Promise<void>;
  signInWithGoogle: () => Promise<void>;
  refreshProfile: () => Promise<void>;
  resendConfirmationEmail: (email: string) => Promise<void>;
  /**
   * Deletes the signed-in member's account on the server, then forgets the session and every
   * record the app keeps on the device. Throws with the server's reason when it refuses.
   */
  deleteAccount: (confirmation: DeletionConfirmation) => Promise<void>;
};
