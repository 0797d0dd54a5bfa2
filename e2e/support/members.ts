import {
  createClient,
  type SupabaseClient,
  type SupabaseClientOptions,
} from '@supabase/supabase-js';
import { randomUUID } from 'node:crypto';
import WebSocket from 'ws';

import { ANON_KEY, BACKEND_URL, SERVICE_ROLE_KEY } from './env';

// Node clients of the journey backend, for seeding and checking rows through the real API.
const NODE_CLIENT: SupabaseClientOptions<'public'> = {
  auth: { persistSession: false, autoRefreshToken: false },
  realtime: { transport: WebSocket as unknown as NonNullable<RealtimeOptions['transport']> },
};

type RealtimeOptions = NonNullable<SupabaseClientOptions<'public'>['realtime']>;

export const DEFAULT_PASSWORD = 'secreto-123';

let admin: SupabaseClient | undefined;

/** Service-role client: bypasses row-level security; for seeding and reading back only. */
export function adminClient(): SupabaseClient {
  admin ??= createClient(BACKEND_URL, SERVICE_ROLE_KEY, NODE_CLIENT);
  return admin;
}

/** A fresh address per call, so parallel journeys never meet. */
export function uniqueEmail(label = 'miembro'): string {
  return `${label}-${randomUUID().slice(0, 8)}@velunor.test`;
}

export type Member = { id: string; email: string; password: string };

export type MemberOptions = {
  email?: string;
  password?: string;
  /** Confirmed e-mail (the default); false leaves it waiting for confirmation. */
  confirmed?: boolean;
  user_metadata?: Record<string, unknown>;
  /** A `profiles` row to create with the member; none by default. */
  profile?: { username: string; birth_date?: string; full_name?: string };
};

export async function createMember(options: MemberOptions = {}): Promise<Member> {
  const email = options.email ?? uniqueEmail();
  const password = options.password ?? DEFAULT_PASSWORD;
  const { data, error } = await adminClient().auth.admin.createUser({
    email,
    password,
    email_confirm: options.confirmed ?? true,
    user_metadata: options.user_metadata,
  });
  if (error || !data.user) throw new Error(`createUser ${email}: ${error?.message ?? 'no user'}`);
  const member = { id: data.user.id, email, password };
  if (options.profile) {
    const { error: rowError } = await adminClient()
      .from('profiles')
      .upsert(
        {
          id: member.id,
          username: options.profile.username,
          birth_date: options.profile.birth_date ?? '1990-01-01',
          full_name: options.profile.full_name ?? '',
          avatar_url: '',
          updated_at: new Date().toISOString(),
        },
        { onConflict: 'id' },
      );
    if (rowError) throw new Error(`profile for ${email}: ${rowError.message}`);
  }
  return member;
}

export async function findMemberId(email: string): Promise<string> {
  const { data, error } = await adminClient().auth.admin.listUsers({ page: 1, perPage: 1000 });
  if (error) throw new Error(`listUsers: ${error.message}`);
  const user = data.users.find((u) => u.email?.toLowerCase() === email.toLowerCase());
  if (!user) throw new Error(`no member with e-mail ${email}`);
  return user.id;
}

export async function confirmMember(id: string): Promise<void> {
  const { error } = await adminClient().auth.admin.updateUserById(id, { email_confirm: true });
  if (error) throw new Error(`confirm ${id}: ${error.message}`);
}

/** The member's auth record as the admin API reports it. */
export async function memberRecord(id: string) {
  const { data, error } = await adminClient().auth.admin.getUserById(id);
  if (error || !data.user) throw new Error(`getUserById ${id}: ${error?.message ?? 'no user'}`);
  return data.user;
}

/** A client signed in as the member, for seeding rows under their own rights. */
export async function signedInClient(member: Pick<Member, 'email' | 'password'>) {
  const client = createClient(BACKEND_URL, ANON_KEY, NODE_CLIENT);
  const { error } = await client.auth.signInWithPassword(member);
  if (error) throw new Error(`sign-in ${member.email}: ${error.message}`);
  return client;
}
