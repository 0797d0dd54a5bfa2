/**
 * The one member factory of the Jest, backend and journey suites. It is plain TypeScript with
 * type-only imports, so jest-expo, tsx and Playwright all load it; how the user row is written
 * (the admin API, the sign-up endpoint, SQL straight into the database) is passed in, because
 * each suite reaches its backend differently.
 */
import type { SupabaseClient, User } from '@supabase/supabase-js';

export const DEFAULT_PASSWORD = 'secreto-123';
export const DEFAULT_BIRTH_DATE = '1990-01-01';

/** What a user row is made of. */
export type MemberSeed = {
  email: string;
  password: string;
  /** A confirmed e-mail address. */
  confirmed: boolean;
  user_metadata?: Record<string, unknown>;
};

/** Writes the user row and answers its id. */
export type AddUser = (seed: MemberSeed) => Promise<string>;

export type MemberOptions = {
  email?: string;
  /** The start of a generated address (and its domain); ignored when `email` is given. */
  label?: string;
  domain?: string;
  password?: string;
  /** Confirmed e-mail (the default); false leaves it waiting for confirmation. */
  confirmed?: boolean;
  /**
   * Sign-up metadata with which the sign-up trigger makes the profile row
   * (`birth_date` defaults to 1990-01-01); none, and so no profile, without it.
   */
  username?: string;
  full_name?: string;
  birth_date?: string;
  /** Further metadata, merged over the profile fields. */
  user_metadata?: Record<string, unknown>;
};

export type Member = { id: string; email: string; password: string };

let made = 0;

/** A fresh address per call, so members of suites running side by side never meet. */
export function uniqueEmail(label = 'miembro', domain = 'velunor.test'): string {
  made += 1;
  const salt = `${Date.now().toString(36)}${made.toString(36)}${Math.random().toString(36).slice(2, 6)}`;
  return `${label}-${salt}@${domain}`;
}

export function memberSeed(options: MemberOptions = {}): MemberSeed {
  const profile =
    options.username === undefined
      ? undefined
      : {
          username: options.username,
          birth_date: options.birth_date ?? DEFAULT_BIRTH_DATE,
          ...(options.full_name === undefined ? {} : { full_name: options.full_name }),
        };
  const metadata =
    profile || options.user_metadata ? { ...profile, ...options.user_metadata } : undefined;
  return {
    email: options.email ?? uniqueEmail(options.label, options.domain),
    password: options.password ?? DEFAULT_PASSWORD,
    confirmed: options.confirmed ?? true,
    ...(metadata ? { user_metadata: metadata } : {}),
  };
}

export async function createMember(addUser: AddUser, options: MemberOptions = {}): Promise<Member> {
  const seed = memberSeed(options);
  const id = await addUser(seed);
  return { id, email: seed.email, password: seed.password };
}

/** Through the auth admin API of a running backend (a service-role client). */
export function byAdminApi(admin: SupabaseClient): AddUser {
  return async (seed) => {
    const { data, error } = await admin.auth.admin.createUser({
      email: seed.email,
      password: seed.password,
      email_confirm: seed.confirmed,
      user_metadata: seed.user_metadata,
    });
    if (error || !data.user) {
      throw new Error(`createUser ${seed.email}: ${error?.message ?? 'no user'}`);
    }
    return data.user.id;
  };
}

/**
 * Through the public sign-up, as the app does; the client keeps the session it is given (none
 * while e-mail confirmation is on, whatever `confirmed` says).
 */
export function bySignUp(client: SupabaseClient): AddUser {
  return async (seed) => {
    const { data, error } = await client.auth.signUp({
      email: seed.email,
      password: seed.password,
      options: { data: seed.user_metadata },
    });
    if (error || !data.user)
      throw new Error(`signUp ${seed.email}: ${error?.message ?? 'no user'}`);
    return data.user.id;
  };
}

/** Signs the client in as the member and answers the session's user. */
export async function signIn(
  client: Pick<SupabaseClient, 'auth'>,
  member: Pick<Member, 'email' | 'password'>,
): Promise<User> {
  const { data, error } = await client.auth.signInWithPassword({
    email: member.email,
    password: member.password,
  });
  if (error) throw new Error(`sign-in ${member.email}: ${error.message}`);
  return data.user;
}
