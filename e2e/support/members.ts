import {
  createClient,
  type SupabaseClient,
  type SupabaseClientOptions,
} from '@supabase/supabase-js';
import WebSocket from 'ws';

import {
  byAdminApi,
  createMember as createSharedMember,
  DEFAULT_BIRTH_DATE,
  signIn,
  type Member,
  type MemberOptions as SharedMemberOptions,
} from '../../src/testing/members';
import { ANON_KEY, BACKEND_URL, SERVICE_ROLE_KEY } from './env';

export { DEFAULT_PASSWORD, uniqueEmail, type Member } from '../../src/testing/members';

// Node clients of the journey backend, for seeding and checking rows through the real API.
const NODE_CLIENT: SupabaseClientOptions<'public'> = {
  auth: { persistSession: false, autoRefreshToken: false },
  realtime: { transport: WebSocket as unknown as NonNullable<RealtimeOptions['transport']> },
};

type RealtimeOptions = NonNullable<SupabaseClientOptions<'public'>['realtime']>;

let admin: SupabaseClient | undefined;

/** Service-role client: bypasses row-level security; for seeding and reading back only. */
export function adminClient(): SupabaseClient {
  admin ??= createClient(BACKEND_URL, SERVICE_ROLE_KEY, NODE_CLIENT);
  return admin;
}

export type MemberOptions = Omit<SharedMemberOptions, 'username' | 'full_name' | 'birth_date'> & {
  /** A `profiles` row to create with the member; none by default. */
  profile?: { username: string; birth_date?: string; full_name?: string };
};

export async function createMember(options: MemberOptions = {}): Promise<Member> {
  const { profile, ...rest } = options;
  const member = await createSharedMember(byAdminApi(adminClient()), rest);
  if (profile) {
    const { error: rowError } = await adminClient()
      .from('profiles')
      .upsert(
        {
          id: member.id,
          username: profile.username,
          birth_date: profile.birth_date ?? DEFAULT_BIRTH_DATE,
          full_name: profile.full_name ?? '',
          avatar_url: '',
          updated_at: new Date().toISOString(),
        },
        { onConflict: 'id' },
      );
    if (rowError) throw new Error(`profile for ${member.email}: ${rowError.message}`);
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
  await signIn(client, member);
  return client;
}
