// POST /token: the password, refresh-token and Google ID-token grants.
import { randomUUID } from 'node:crypto';

import type { BackendContext, Queryable, ServiceRequest } from '../context.js';
import { sendJson } from '../http/reply.js';
import { bodyOf } from '../http/service.js';
import { optionalString, parseJsonObject, type JsonObject } from './body.js';
import { badRequest, emailExists, withDbErrors } from './errors.js';
import { verifyGoogleIdToken } from './google.js';
import { verifyPassword } from './passwords.js';
import { checkNotBanned, issueSession, refreshSession, userAgent } from './sessions.js';
import {
  asJsonObject,
  findUserByEmail,
  findUserById,
  insertIdentity,
  insertUser,
  lockUser,
  mergeMetadata,
  normalizeEmail,
} from './users.js';

/**
 * Shared by an unknown address, a wrong password and a blank one, so the answer does not tell them
 * apart.
 */
const INVALID_LOGIN = 'Invalid login credentials';

/**
 * The grant is named in the query string and its fields come in the body. The body is parsed
 * first, so malformed JSON is reported even when the grant is unknown.
 */
export async function token(ctx: BackendContext, call: ServiceRequest): Promise<void> {
  const grant = call.info.url.searchParams.get('grant_type');
  const body = parseJsonObject(bodyOf(call.request));
  switch (grant) {
    case 'password':
      return passwordGrant(ctx, call, body);
    case 'refresh_token':
      return refreshGrant(ctx, call, body);
    case 'id_token':
      return idTokenGrant(ctx, call, body);
    default:
      throw badRequest('validation_failed', 'unsupported_grant_type');
  }
}

async function passwordGrant(
  ctx: BackendContext,
  { request, reply }: ServiceRequest,
  body: JsonObject,
): Promise<void> {
  const email = optionalString(body, 'email') ?? '';
  const password = optionalString(body, 'password') ?? '';
  // An e-mail takes precedence; a phone is refused only when no e-mail came with it.
  if (email === '' && body.phone !== undefined) {
    throw badRequest('phone_provider_disabled', 'Unsupported phone provider');
  }
  const user = email ? await findUserByEmail(ctx.db, normalizeEmail(email)) : null;
  // Called even when no user was found: a null hash makes it compare against a dummy, so the time
  // spent is similar. Accounts without a password, such as those created through Google, take the
  // same path.
  const matches = await verifyPassword(password, user?.encrypted_password ?? null);
  // The blank password is tested only after the comparison, so it takes no shortcut either.
  if (!user || !matches || password === '') {
    throw badRequest('invalid_credentials', INVALID_LOGIN);
  }
  // This check and the ban come after the password has matched, so only someone who knows it
  // learns the account's state.
  if (ctx.config.confirmEmail && !user.email_confirmed_at) {
    throw badRequest('email_not_confirmed', 'Email not confirmed');
  }
  checkNotBanned(user);
  // The slow comparison is finished by now, so the transaction covers just the session's writes.
  const session = await ctx.db.transaction((tx) =>
    issueSession(ctx, tx, user.id, 'password', 'email', userAgent(request)),
  );
  sendJson(reply, 200, session);
}

async function refreshGrant(
  ctx: BackendContext,
  { reply }: ServiceRequest,
  body: JsonObject,
): Promise<void> {
  const presented = optionalString(body, 'refresh_token');
  if (!presented) throw badRequest('validation_failed', 'refresh_token required');
  // The refusal is thrown only once the transaction has resolved. Throwing it inside the callback
  // would roll back the session's deletion, and the chain of a replayed token would stay alive.
  const outcome = await ctx.db.transaction((tx) => refreshSession(ctx, tx, presented));
  if ('refused' in outcome) throw outcome.refused;
  sendJson(reply, 200, outcome.session);
}

async function idTokenGrant(
  ctx: BackendContext,
  { request, reply }: ServiceRequest,
  body: JsonObject,
): Promise<void> {
  const provider = optionalString(body, 'provider');
  const idToken = optionalString(body, 'id_token');
  if (!idToken) throw badRequest('validation_failed', 'id_token required');
  if (provider !== 'google') {
    throw badRequest('validation_failed', `Custom OIDC provider "${provider ?? ''}" not allowed`);
  }
  // Verified before the transaction opens, so a refused token neither reads nor writes user rows.
  const google = await verifyGoogleIdToken(
    ctx.config.google,
    idToken,
    optionalString(body, 'nonce'),
  );

  const session = await withDbErrors('Database error saving new user', emailExists(), () =>
    ctx.db.transaction(async (tx) => {
      // The user must be found or created before there is an id to check for a ban. A banned
      // user's error is thrown inside the transaction, which undoes the identity updates made
      // here.
      const userId = await googleUser(tx, google);
      const user = await findUserById(tx, userId);
      if (user) checkNotBanned(user);
      return issueSession(ctx, tx, userId, 'oauth', 'google', userAgent(request));
    }),
  );
  sendJson(reply, 200, session);
}

/** Finds the user behind a Google identity, links it to a matching account, or creates one. */
async function googleUser(
  tx: Queryable,
  google: Awaited<ReturnType<typeof verifyGoogleIdToken>>,
): Promise<string> {
  // Matched on Google's subject id, not the address, so a user who changes their Google e-mail
  // still reaches the same account.
  const { rows } = await tx.query<{ user_id: string }>(
    `select user_id from auth.identities where provider = 'google' and provider_id = $1`,
    [google.sub],
  );
  const linked = rows[0]?.user_id;
  if (linked) {
    // Replaces the stored profile with the current one, so a new name or picture arrives with the
    // next sign-in.
    await tx.query(
      `update auth.identities set identity_data = $2::jsonb, updated_at = now()
        where provider = 'google' and provider_id = $1`,
      [google.sub, JSON.stringify(google.identityData)],
    );
    await refreshFromIdentity(tx, linked, google.identityData, google.emailVerified, google.email);
    return linked;
  }
  // Without an address there is nothing to match on, and the code goes on to create a user.
  const existing = google.email ? await findUserByEmail(tx, google.email) : null;
  if (existing) {
    // Only an address Google has verified may join an account that already holds it;
    // otherwise anyone could claim a victim's address in a Google account and sign in as them.
    if (!google.emailVerified) throw emailExists();
    await insertIdentity(tx, existing.id, 'google', google.sub, google.identityData);
    const app = asJsonObject(existing.raw_app_meta_data);
    // Anything but an array counts as no providers. An account with ['email'] ends up with
    // ['email', 'google'], and its provider stays 'email' because that is replaced only when
    // missing.
    const providers = Array.isArray(app.providers) ? app.providers.map(String) : [];
    if (!providers.includes('google')) providers.push('google');
    await tx.query(
      `update auth.users set raw_app_meta_data = $2::jsonb, updated_at = now() where id = $1`,
      [existing.id, JSON.stringify({ ...app, provider: app.provider ?? 'google', providers })],
    );
    // Verified can be passed as true because an unverified address was refused above. An account
    // still awaiting confirmation of this address is confirmed by it.
    await refreshFromIdentity(tx, existing.id, google.identityData, true, google.email);
    return existing.id;
  }
  const id = randomUUID();
  // With a null password hash, the password grant refuses this user. The address starts out
  // confirmed only if Google has verified it.
  await insertUser(tx, {
    id,
    email: google.email ?? null,
    encryptedPassword: null,
    confirmed: google.emailVerified,
    appMetadata: { provider: 'google', providers: ['google'] },
    userMetadata: google.identityData,
  });
  await insertIdentity(tx, id, 'google', google.sub, google.identityData);
  return id;
}

/**
 * Merges the Google profile into the user's metadata and may confirm the address. A confirmation
 * already on record is never withdrawn, even when Google now reports the address as unverified.
 */
async function refreshFromIdentity(
  tx: Queryable,
  userId: string,
  identityData: JsonObject,
  verified: boolean,
  email: string | undefined,
): Promise<void> {
  // The metadata is read, merged in memory and written back whole, so the row is taken through
  // lockUser first; a concurrent change in between would otherwise be overwritten.
  const user = await lockUser(tx, userId);
  if (!user) return;
  const metadata = mergeMetadata(asJsonObject(user.raw_user_meta_data), identityData);
  // Google's proof counts only for the address the account holds now. If the user has since moved
  // to another one, a verified Google address says nothing about it, and confirm stays false.
  const confirm =
    verified && !user.email_confirmed_at && !!email && normalizeEmail(user.email ?? '') === email;
  await tx.query(
    `update auth.users set raw_user_meta_data = $2::jsonb, updated_at = now(),
        email_confirmed_at = case when $3::boolean then now() else email_confirmed_at end
      where id = $1`,
    [userId, JSON.stringify(metadata), confirm],
  );
}
