// Deletes one member's account: their stored files first, then the auth user, whose removal
// cascades to every row of theirs in one transaction. Shared by the Edge Function
// "delete-account" (Deno) and the local backend (Node): web-standard code only, reaching the
// project through its HTTP APIs as the service role.
//
// A failure part-way leaves the account in place, so the member can simply try again: the
// files already removed are not listed a second time, and the rows go all at once or not at all.

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

export interface ProjectTarget {
  /** The project's URL, e.g. https://abc.supabase.co. */
  url: string;
  serviceKey: string;
  fetch?: FetchLike;
}

/** What the member typed to confirm: their password, or the word for an account without one. */
export interface Confirmation {
  password?: string;
  confirm?: string;
}

export const CONFIRM_WORD = 'ELIMINAR';
/** The storage API removes at most this many objects per request. */
const REMOVE_BATCH = 1000;

/** A refusal or failure with the status to answer and a text the member can read. */
export class DeletionError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

interface AuthUser {
  id: string;
  email?: string | null;
  identities?: { provider?: string }[] | null;
  app_metadata?: { provider?: string; providers?: string[] } | null;
}

export interface DeletionResult {
  userId: string;
  /** Stored files removed by this call. */
  removedObjects: number;
}

function base(target: ProjectTarget): string {
  return target.url.replace(/\/+$/, '');
}

async function call(
  target: ProjectTarget,
  path: string,
  init: RequestInit & { token?: string } = {},
): Promise<Response> {
  const doFetch = target.fetch ?? fetch;
  const { token, headers, ...rest } = init;
  return doFetch(`${base(target)}${path}`, {
    ...rest,
    headers: {
      apikey: target.serviceKey,
      authorization: `Bearer ${token ?? target.serviceKey}`,
      'content-type': 'application/json',
      accept: 'application/json',
      ...(headers as Record<string, string> | undefined),
    },
  });
}

async function failed(what: string, response: Response): Promise<DeletionError> {
  const text = await response.text().catch(() => '');
  console.error(`[delete-account] ${what} failed (${response.status}): ${text.slice(0, 200)}`);
  return new DeletionError(502, 'No se pudo eliminar la cuenta. Inténtalo de nuevo.');
}

/** The member the access token belongs to; the token is checked by the auth service itself. */
async function caller(target: ProjectTarget, accessToken: string): Promise<AuthUser> {
  const response = await call(target, '/auth/v1/user', { token: accessToken });
  if (response.status === 401 || response.status === 403 || response.status === 404) {
    await response.body?.cancel();
    throw new DeletionError(401, 'Tu sesión no es válida. Inicia sesión de nuevo.');
  }
  if (!response.ok) throw await failed('reading the member', response);
  const user = (await response.json()) as AuthUser;
  if (!user?.id) throw new DeletionError(401, 'Tu sesión no es válida. Inicia sesión de nuevo.');
  return user;
}

/** Whether the account signs in with a password (an e-mail identity), not only with Google. */
export function hasPassword(user: AuthUser): boolean {
  const providers = user.identities?.length
    ? user.identities.map((identity) => identity.provider)
    : (user.app_metadata?.providers ?? []);
  return providers.includes('email');
}

async function checkConfirmation(
  target: ProjectTarget,
  user: AuthUser,
  confirmation: Confirmation,
): Promise<void> {
  if (!hasPassword(user) || !user.email) {
    if (confirmation.confirm?.trim() !== CONFIRM_WORD) {
      throw new DeletionError(400, `Escribe ${CONFIRM_WORD} para confirmar.`);
    }
    return;
  }
  if (!confirmation.password) throw new DeletionError(400, 'Escribe tu contraseña.');
  const response = await call(target, '/auth/v1/token?grant_type=password', {
    method: 'POST',
    body: JSON.stringify({ email: user.email, password: confirmation.password }),
  });
  if (response.status === 400 || response.status === 401) {
    await response.body?.cancel();
    throw new DeletionError(403, 'La contraseña no es correcta.');
  }
  if (!response.ok) throw await failed('checking the password', response);
  await response.body?.cancel();
}

async function removeObjects(target: ProjectTarget, userId: string): Promise<number> {
  const listed = await call(target, '/rest/v1/rpc/account_storage_objects', {
    method: 'POST',
    body: JSON.stringify({ member: userId }),
  });
  if (!listed.ok) throw await failed('listing the files', listed);
  const objects = (await listed.json()) as { bucket_id: string; name: string }[];
  const byBucket = new Map<string, string[]>();
  for (const { bucket_id, name } of objects) {
    const names = byBucket.get(bucket_id) ?? [];
    names.push(name);
    byBucket.set(bucket_id, names);
  }
  let removed = 0;
  for (const [bucket, names] of byBucket) {
    for (let at = 0; at < names.length; at += REMOVE_BATCH) {
      const prefixes = names.slice(at, at + REMOVE_BATCH);
      const response = await call(target, `/storage/v1/object/${encodeURIComponent(bucket)}`, {
        method: 'DELETE',
        body: JSON.stringify({ prefixes }),
      });
      if (!response.ok) throw await failed(`removing files of ${bucket}`, response);
      await response.body?.cancel();
      removed += prefixes.length;
    }
  }
  return removed;
}

export async function deleteAccount(
  accessToken: string,
  confirmation: Confirmation,
  target: ProjectTarget,
): Promise<DeletionResult> {
  const user = await caller(target, accessToken);
  await checkConfirmation(target, user, confirmation);
  const removedObjects = await removeObjects(target, user.id);
  const response = await call(target, `/auth/v1/admin/users/${encodeURIComponent(user.id)}`, {
    method: 'DELETE',
  });
  // Gone already: an earlier attempt got this far and its answer was lost.
  if (!response.ok && response.status !== 404) throw await failed('deleting the user', response);
  await response.body?.cancel();
  return { userId: user.id, removedObjects };
}
