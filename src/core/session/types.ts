import type { Session, User } from '@supabase/supabase-js';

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
  signUp: (email: string, password: string, username: string, birth_date: string) => Promise<void>;
  signOut: () => Promise<void>;
  signInWithGoogle: () => Promise<void>;
  refreshProfile: () => Promise<void>;
  resendConfirmationEmail: (email: string) => Promise<void>;
};
