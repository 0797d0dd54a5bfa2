import type { User } from '@supabase/supabase-js';
import type { ReactElement } from 'react';

import { AuthContext } from '../core/session/AuthContext';
import type { AuthContextValue } from '../core/session/types';

// A hand-made session context for component tests: every operation is a resolving jest.fn.

export function fakeUser(overrides: Partial<User> = {}): User {
  return {
    id: '7c0e6f1e-3d5a-4a57-9a43-5f0a2b8d9c01',
    email: 'ana@example.com',
    aud: 'authenticated',
    app_metadata: {},
    user_metadata: {},
    created_at: '2024-01-01T00:00:00.000Z',
    ...overrides,
  };
}

export function fakeAuth(overrides: Partial<AuthContextValue> = {}): AuthContextValue {
  return {
    user: null,
    session: null,
    profile: null,
    loading: false,
    profileLoading: false,
    signIn: jest.fn().mockResolvedValue(undefined),
    signUp: jest.fn().mockResolvedValue(undefined),
    signOut: jest.fn().mockResolvedValue(undefined),
    deleteAccount: jest.fn().mockResolvedValue(undefined),
    signInWithGoogle: jest.fn().mockResolvedValue(undefined),
    refreshProfile: jest.fn().mockResolvedValue(undefined),
    resendConfirmationEmail: jest.fn().mockResolvedValue(undefined),
    ...overrides,
  };
}

export function withAuth(auth: AuthContextValue, element: ReactElement) {
  return <AuthContext.Provider value={auth}>{element}</AuthContext.Provider>;
}

/** The session context of a signed-in member (or of nobody). */
export function signedInAs(user: { id: string; email?: string } | null): AuthContextValue {
  return fakeAuth({
    user: user ? fakeUser({ id: user.id, email: user.email ?? 'ana@example.com' }) : null,
  });
}
