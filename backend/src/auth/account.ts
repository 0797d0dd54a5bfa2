/*
 * Answers the account requests of the auth API: sign-up, the password, refresh and Google token
 * grants, reading and updating the signed-in user, logout, and sending and opening confirmation
 * links. Handlers check their input first, then do their database work, then reply; links are
 * printed after the transaction has finished, so a failed one announces nothing. Sign-up, update
 * and resend store the hash of a token and put the raw token in a link, and verify hashes what it
 * is given to find the row again. Rows in auth.sessions are the other shared state: requireUser
 * refuses a token whose session row is gone, so deleting rows is how logout and a password change
 * take effect.
 */
import { randomUUID } from 'node:crypto';

import type { FastifyReply, FastifyRequest } from 'fastify';

import type { BackendContext, Queryable, RequestInfo, ServiceRequest } from '../context.js';
import { header } from '../http/headers.js';
import { isLoopback } from '../http/loopback.js';
import { sendJson } from '../http/reply.js';
import { bodyOf } from '../http/service.js';
import { optionalObject, optionalString, parseJsonObject, type JsonObject } from './body.js';
import { AuthError, badRequest, forbidden, unprocessable, withDbErrors } from './errors.js';
import { verifyGoogleIdToken } from './google.js';
import {
  checkNewPassword,
  hashPassword,
  randomToken,
  tokenHash,
  verifyPassword,
} from './passwords.js';
import { issueSession, refreshSession } from './sessions.js';
import {
  asJsonObject,
  findUserByEmail,
  findUserById,
  insertIdentity,
  insertUser,
  isValidEmail,
  loadUserJson,
  lockUser,
  mergeMetadata,
  normalizeEmail,
  type UserRow,
} from './users.js';

const ALREADY_REGISTERED = 'User already registered';
const EMAIL_EXISTS = 'A user with this email address has already been registered';
const INVALID_EMAIL = 'Unable to validate email address: invalid format';
const INVALID_LOGIN = 'Invalid login credentials';
const LINK_INVALID = 'Email link is invalid or has expired';
/**
 * 86,400,000 ms, one day. It covers sign-up and e-mail change links alike, and verify measures it
 * from the time the link was last sent, so a resend starts the day again.
 */
const LINK_LIFETIME_MS = 24 * 60 * 60 * 1000;

const alreadyRegistered = () => unprocessable('user_already_exists', ALREADY_REGISTERED);

/**
 * Metadata travels in every access token the member is given (and every realtime join), so
 * what one account may store is bounded: its tokens stay well within a request header's 16 KiB.
 */
export const MAX_USER_METADATA_BYTES = 8 * 1024;

/**
 * Measures the UTF-8 bytes of the JSON text, not its characters, so "é" counts as two. Exactly
 * 8192 bytes still passes.
 */
function checkMetadataSize(metadata: JsonObject): void {
  if (Buffer.byteLength(JSON.stringify(metadata)) > MAX_USER_METADATA_BYTES) {
    throw badRequest(
      'validation_failed',
      `User metadata cannot be larger than ${MAX_USER_METADATA_BYTES} bytes`,
    );
  }
}

/**
 * What a sign-up for a confirmed address answers under e-mail confirmation, as GoTrue does: a
 * user object of the right shape with a fresh id and no identities, and no mail is sent.
 */
function obfuscatedUser(email: string, data: JsonObject): JsonObject {
  // Nothing is written to the database here. The id is new on each call, so repeating the sign-up
  // gives a different id every time and none of them leads to a row.
  const now = new Date().toISOString();
  return {
    id: randomUUID(),
    aud: 'authenticated',
    role: '',
    email,
    phone: '',
    confirmation_sent_at: now,
    app_metadata: { provider: 'email', providers: ['email'] },
    user_metadata: data,
    identities: [],
    created_at: now,
    updated_at: now,
    is_anonymous: false,
  };
}
export const emailExists = () => unprocessable('email_exists', EMAIL_EXISTS);

function userAgent(request: FastifyRequest): string | undefined {
  return header(request.headers, 'user-agent');
}

/**
 * Answers the normalized address, which callers must use from then on: the lookups and the
 * `lower(email)` comparison in resend are made with that form. A missing or blank value gets the
 * caller's own message, a malformed one the shared format message.
 */
function checkEmail(raw: string | undefined, missing: string): string {
  if (raw === undefined || raw.trim() === '') throw unprocessable('validation_failed', missing);
  const email = normalizeEmail(raw);
  if (!isValidEmail(email)) throw badRequest('validation_failed', INVALID_EMAIL);
  return email;
}

/**
 * Redirects carry a fresh session in their fragment, so they only go back to this backend or
 * to a loopback address (the dev app); anything else gets the JSON answer instead.
 */
export function allowedRedirect(ctx: BackendContext, raw: string | null): string | null {
  // Both a missing and an empty redirect_to end here, and callers treat null as "answer with
  // JSON".
  if (!raw) return null;
  let target: URL;
  try {
    // With no base given, the URL constructor throws on a relative target such as "/home", so that
    // is refused as well.
    target = new URL(raw);
  } catch {
    return null;
  }
  // Checked before the host, so a custom scheme is refused even when it names a loopback host.
  if (target.protocol !== 'http:' && target.protocol !== 'https:') return null;
  const own = new URL(ctx.config.publicUrl);
  // A loopback host passes on any port, because just the hostname is looked at. For this backend's
  // own address the whole origin must agree: scheme, host and port.
  return isLoopback(target.hostname) || target.origin === own.origin ? target.toString() : null;
}

/**
 * Takes the raw token, not its hash: verify does the hashing. The redirect is passed along as a
 * query parameter and goes through allowedRedirect again when the link is opened.
 */
function confirmationLink(
  ctx: BackendContext,
  token: string,
  type: 'signup' | 'email_change',
  redirect: string | null,
): string {
  const link = new URL(`${ctx.config.publicUrl}/auth/v1/verify`);
  link.searchParams.set('token', token);
  link.searchParams.set('type', type);
  if (redirect) link.searchParams.set('redirect_to', redirect);
  return link.toString();
}

// The local stand-in for GoTrue's mailer: the link goes to the console of whoever runs it.
function mailLink(email: string, purpose: string, link: string): void {
  console.log(`[auth] ${purpose} for ${email}: ${link}`);
}

export async function signup(
  ctx: BackendContext,
  { reply, request, info }: ServiceRequest,
): Promise<void> {
  const body = parseJsonObject(bodyOf(request));
  // A phone number is refused only when it comes without an e-mail address; next to one it is
  // ignored.
  if (body.phone !== undefined && body.email === undefined) {
    throw badRequest('phone_provider_disabled', 'Unsupported phone provider');
  }
  const email = checkEmail(optionalString(body, 'email'), 'To signup, please provide your email');
  const password = checkNewPassword(optionalString(body, 'password'));
  const data = optionalObject(body, 'data') ?? {};
  checkMetadataSize(data);
  const redirect = allowedRedirect(ctx, info.url.searchParams.get('redirect_to'));
  // Hashed before the transaction opens, so the transaction is not held open meanwhile, and also
  // before it is known whether the address exists.
  const encryptedPassword = await hashPassword(password);
  const confirmed = !ctx.config.confirmEmail;
  // Set exactly when confirmation is required, so later tests of confirmToken also tell which mode
  // is in force.
  const confirmToken = confirmed ? undefined : randomToken();
  const id = randomUUID();
  const identityData = { sub: id, email, email_verified: confirmed, phone_verified: false };

  // With confirmations on, an address that exists gets an answer like a new one's, so the
  // endpoint does not tell who has an account: a confirmed one gets a stand-in user, an
  // unconfirmed one its confirmation link again.
  let resendTo: string | null = null;
  // The callback's result is the reply body: a session when no confirmation is needed, otherwise a
  // user object. Whether a link must go out is passed through resendTo instead, which stays null
  // for an address that is already confirmed.
  const answer = await withDbErrors('Database error saving new user', alreadyRegistered(), () =>
    ctx.db.transaction(async (tx) => {
      const existing = await findUserByEmail(tx, email);
      // With confirmation off the conflict is stated openly; the lines below it therefore deal
      // with existing accounts only when confirmation is on.
      if (existing && !ctx.config.confirmEmail) throw alreadyRegistered();
      if (existing && existing.email_confirmed_at) return obfuscatedUser(email, data);
      if (existing && confirmToken) {
        // Only the token and its time change; the password and data of this request are dropped.
        // Replacing the hash also ends the previous link, since a row holds one confirmation token
        // at a time.
        await tx.query(
          `update auth.users set confirmation_token = $2, confirmation_sent_at = now()
            where id = $1`,
          [existing.id, tokenHash(confirmToken)],
        );
        resendTo = email;
        return (await loadUserJson(tx, existing.id)) as JsonObject;
      }
      // identityData is spread last, so the caller's data cannot set its keys: { name: "Ann", sub:
      // "x" } is stored with the name as given and sub as the new id.
      await insertUser(tx, {
        id,
        email,
        encryptedPassword,
        confirmed,
        appMetadata: { provider: 'email', providers: ['email'] },
        userMetadata: { ...data, ...identityData },
        confirmationTokenHash: confirmToken && tokenHash(confirmToken),
      });
      // An e-mail identity has no outside provider id, so the user's own id fills that place; a
      // Google identity carries Google's sub there.
      await insertIdentity(tx, id, 'email', id, identityData);
      if (confirmed) return issueSession(ctx, tx, id, 'password', 'email', userAgent(request));
      resendTo = email;
      return (await loadUserJson(tx, id)) as JsonObject;
    }),
  );
  // Runs after the transaction has succeeded, so no link is printed for a token that was not
  // stored.
  if (confirmToken && resendTo) {
    mailLink(email, 'Confirm signup', confirmationLink(ctx, confirmToken, 'signup', redirect));
  }
  sendJson(reply, 200, answer);
}

export async function token(ctx: BackendContext, call: ServiceRequest): Promise<void> {
  // The grant comes from the query string, while the credentials come from the body. A missing
  // grant_type is null and falls to the default case.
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
  if (email === '' && body.phone !== undefined) {
    throw badRequest('phone_provider_disabled', 'Unsupported phone provider');
  }
  const user = email ? await findUserByEmail(ctx.db, normalizeEmail(email)) : null;
  // Called even when no user was found, with null as the stored hash, so the lookup's result is
  // not answered before the password step. An unknown address, a wrong password and an empty one
  // then share one error.
  const matches = await verifyPassword(password, user?.encrypted_password ?? null);
  if (!user || !matches || password === '') {
    throw badRequest('invalid_credentials', INVALID_LOGIN);
  }
  // This check and the ban check come after the password has matched, so their more telling
  // answers go only to someone who knows the password.
  if (ctx.config.confirmEmail && !user.email_confirmed_at) {
    throw badRequest('email_not_confirmed', 'Email not confirmed');
  }
  checkNotBanned(user);
  const session = await ctx.db.transaction((tx) =>
    issueSession(ctx, tx, user.id, 'password', 'email', userAgent(request)),
  );
  sendJson(reply, 200, session);
}

/**
 * A ban is a point in time: once banned_until has passed, the user may sign in again without the
 * column being cleared.
 */
function checkNotBanned(user: UserRow): void {
  if (user.banned_until && new Date(user.banned_until).getTime() > Date.now()) {
    throw badRequest('user_banned', 'User is banned');
  }
}

async function refreshGrant(
  ctx: BackendContext,
  { reply }: ServiceRequest,
  body: JsonObject,
): Promise<void> {
  const presented = optionalString(body, 'refresh_token');
  if (!presented) throw badRequest('validation_failed', 'refresh_token required');
  const outcome = await ctx.db.transaction((tx) => refreshSession(ctx, tx, presented));
  // The refusal comes back as a value and is thrown after the transaction has ended. Thrown
  // inside, it would fail the transaction and with it anything refreshSession had written.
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
  // The token is verified before the transaction opens, and everything after this works from the
  // verified result rather than from the request body.
  const google = await verifyGoogleIdToken(
    ctx.config.google,
    idToken,
    optionalString(body, 'nonce'),
  );

  const session = await withDbErrors('Database error saving new user', emailExists(), () =>
    ctx.db.transaction(async (tx) => {
      const userId = await googleUser(tx, google);
      const user = await findUserById(tx, userId);
      // The ban can be checked only once the Google identity has been resolved to a user. Throwing
      // here fails the transaction that also holds the link or new account made by googleUser.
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
  // Looks for Google's sub, not the address, so a member whose Google address changes still
  // reaches the same account.
  const { rows } = await tx.query<{ user_id: string }>(
    `select user_id from auth.identities where provider = 'google' and provider_id = $1`,
    [google.sub],
  );
  const linked = rows[0]?.user_id;
  if (linked) {
    await tx.query(
      `update auth.identities set identity_data = $2::jsonb, updated_at = now()
        where provider = 'google' and provider_id = $1`,
      [google.sub, JSON.stringify(google.identityData)],
    );
    await refreshFromIdentity(tx, linked, google.identityData, google.emailVerified, google.email);
    return linked;
  }
  // Reached when this Google identity is not linked yet. A token without an address cannot match
  // an account and goes on to create one with a null e-mail.
  const existing = google.email ? await findUserByEmail(tx, google.email) : null;
  if (existing) {
    // Only an address Google has verified may join an account that already holds it;
    // otherwise anyone could claim a victim's address in a Google account and sign in as them.
    if (!google.emailVerified) throw emailExists();
    await insertIdentity(tx, existing.id, 'google', google.sub, google.identityData);
    const app = asJsonObject(existing.raw_app_meta_data);
    // Adds google without repeating it and keeps the first provider: { provider: "email",
    // providers: ["email"] } becomes { provider: "email", providers: ["email", "google"] }.
    const providers = Array.isArray(app.providers) ? app.providers.map(String) : [];
    if (!providers.includes('google')) providers.push('google');
    await tx.query(
      `update auth.users set raw_app_meta_data = $2::jsonb, updated_at = now() where id = $1`,
      [existing.id, JSON.stringify({ ...app, provider: app.provider ?? 'google', providers })],
    );
    // Verified is passed as true because an unverified address has already been refused above.
    // This can also confirm an account whose own link was never opened.
    await refreshFromIdentity(tx, existing.id, google.identityData, true, google.email);
    return existing.id;
  }
  const id = randomUUID();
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

async function refreshFromIdentity(
  tx: Queryable,
  userId: string,
  identityData: JsonObject,
  verified: boolean,
  email: string | undefined,
): Promise<void> {
  // The metadata is read, merged and written back as a whole, so the row is taken through lockUser
  // within the caller's transaction. A user that is gone is left alone.
  const user = await lockUser(tx, userId);
  if (!user) return;
  const metadata = mergeMetadata(asJsonObject(user.raw_user_meta_data), identityData);
  // Google's word confirms the account only for the address the account itself holds. A linked
  // account under a different address stays unconfirmed.
  const confirm =
    verified && !user.email_confirmed_at && !!email && normalizeEmail(user.email ?? '') === email;
  // The case expression leaves an earlier confirmation time as it was.
  await tx.query(
    `update auth.users set raw_user_meta_data = $2::jsonb, updated_at = now(),
        email_confirmed_at = case when $3::boolean then now() else email_confirmed_at end
      where id = $1`,
    [userId, JSON.stringify(metadata), confirm],
  );
}

/** The signed-in user behind a request's access token, with its session still open. */
export async function requireUser(ctx: BackendContext, info: RequestInfo): Promise<UserRow> {
  const { claims } = info;
  if (!info.token)
    throw new AuthError(401, 'no_authorization', 'This endpoint requires a Bearer token');
  // Tokens with another role, such as an API key's, carry no member to look up and are refused
  // before any query.
  if (claims.role !== 'authenticated' || typeof claims.sub !== 'string' || !claims.sub) {
    throw forbidden('bad_jwt', 'invalid claim: missing sub claim');
  }
  // A token without a session_id claim skips this check and depends on the user lookup below
  // alone.
  if (typeof claims.session_id === 'string') {
    const { rows } = await ctx.db.query<{ user_id: string }>(
      'select user_id from auth.sessions where id = $1',
      [claims.session_id],
    );
    // One comparison covers two cases: a closed session gives no row, so undefined differs from
    // sub, and a session of another user gives a different id.
    if (rows[0]?.user_id !== claims.sub) {
      throw forbidden('session_not_found', 'Session from session_id claim in JWT does not exist');
    }
  }
  const user = await findUserById(ctx.db, claims.sub);
  if (!user) throw forbidden('user_not_found', 'User from sub claim in JWT does not exist');
  return user;
}

export async function getUser(ctx: BackendContext, { reply, info }: ServiceRequest): Promise<void> {
  const user = await requireUser(ctx, info);
  // Loaded from the database, so the answer shows the current user data and not what the token was
  // issued with.
  sendJson(reply, 200, await loadUserJson(ctx.db, user.id));
}

export async function updateUser(
  ctx: BackendContext,
  { request, reply, info }: ServiceRequest,
): Promise<void> {
  const current = await requireUser(ctx, info);
  const body = parseJsonObject(bodyOf(request));
  const data = optionalObject(body, 'data');
  const rawEmail = optionalString(body, 'email');
  const password = optionalString(body, 'password');
  // Unlike sign-up, an update refuses a phone number even when other fields come with it.
  if (body.phone !== undefined) {
    throw badRequest('phone_provider_disabled', 'Unsupported phone provider');
  }
  const email = rawEmail === undefined ? undefined : checkEmail(rawEmail, INVALID_EMAIL);
  // Sending the address the account already has counts as no change: no token is made and no link
  // goes out.
  const changesEmail = email !== undefined && email !== normalizeEmail(current.email ?? '');
  let passwordHash: string | undefined;
  if (password !== undefined) {
    checkNewPassword(password);
    // Compared with the stored hash before the new one is made, since two hashes of one password
    // need not be equal text. Both steps stay outside the transaction.
    if (await verifyPassword(password, current.encrypted_password)) {
      throw unprocessable(
        'same_password',
        'New password should be different from the old password.',
      );
    }
    passwordHash = await hashPassword(password);
  }
  const redirect = allowedRedirect(ctx, info.url.searchParams.get('redirect_to'));
  const changeToken = changesEmail && ctx.config.confirmEmail ? randomToken() : undefined;

  const user = await withDbErrors('Database error updating user', emailExists(), () =>
    ctx.db.transaction(async (tx) => {
      // The row is read again inside the transaction, because the one from requireUser may have
      // changed or gone while the password was being hashed.
      const row = await lockUser(tx, current.id);
      if (!row) throw forbidden('user_not_found', 'User from sub claim in JWT does not exist');
      if (data) {
        const metadata = mergeMetadata(asJsonObject(row.raw_user_meta_data), data);
        // The merged result is measured, not the patch: 5 KB of new keys on top of 5 KB already
        // stored is refused, though each part would fit.
        checkMetadataSize(metadata);
        await tx.query('update auth.users set raw_user_meta_data = $2::jsonb where id = $1', [
          row.id,
          JSON.stringify(metadata),
        ]);
      }
      if (passwordHash) {
        await tx.query('update auth.users set encrypted_password = $2 where id = $1', [
          row.id,
          passwordHash,
        ]);
        // Whoever held the old password is signed out everywhere but here.
        const current = typeof info.claims.session_id === 'string' ? info.claims.session_id : null;
        // `current` is the session id here, not the outer user row. `is distinct from` matters
        // when it is null: every session is then deleted, whereas `<>` against null would match no
        // row.
        await tx.query(
          'delete from auth.sessions where user_id = $1 and id is distinct from $2::uuid',
          [row.id, current],
        );
      }
      if (email !== undefined && changesEmail) {
        const other = await findUserByEmail(tx, email);
        if (other && other.id !== row.id) throw emailExists();
        // With confirmation on, the new address waits in email_change and the old one stays in use
        // until verify moves it over; otherwise it is replaced at once.
        if (changeToken) {
          await tx.query(
            `update auth.users set email_change = $2, email_change_token_new = $3,
                email_change_sent_at = now() where id = $1`,
            [row.id, email, tokenHash(changeToken)],
          );
        } else {
          await setEmail(tx, row.id, email);
        }
      }
      await tx.query('update auth.users set updated_at = now() where id = $1', [row.id]);
      return (await loadUserJson(tx, row.id)) as JsonObject;
    }),
  );
  // The link goes to the new address, so opening it shows that the member can read mail there.
  if (changeToken && email) {
    mailLink(
      email,
      'Confirm email change',
      confirmationLink(ctx, changeToken, 'email_change', redirect),
    );
  }
  sendJson(reply, 200, user);
}

/**
 * Shared by updateUser and verify. It also clears the pending change and its token, so an older
 * e-mail change link stops working. Both updates belong in the caller's transaction, or user and
 * identity could disagree.
 */
export async function setEmail(tx: Queryable, userId: string, email: string): Promise<void> {
  await tx.query(
    `update auth.users set email = $2, email_change = '', email_change_token_new = '',
        email_change_sent_at = null, updated_at = now() where id = $1`,
    [userId, email],
  );
  // Only the e-mail identity follows the account's address; a linked Google identity keeps the
  // address Google gave.
  await tx.query(
    `update auth.identities
        set identity_data = jsonb_set(identity_data, '{email}', to_jsonb($2::text)),
            updated_at = now()
      where user_id = $1 and provider = 'email'`,
    [userId, email],
  );
}

export async function logout(ctx: BackendContext, { reply, info }: ServiceRequest): Promise<void> {
  const scope = info.url.searchParams.get('scope') ?? 'global';
  if (scope !== 'global' && scope !== 'local' && scope !== 'others') {
    throw badRequest('validation_failed', 'Unsupported logout scope');
  }
  // Works from the claims alone, without requireUser, so logging out of a session that is already
  // closed still succeeds: the delete just finds no row.
  const { claims } = info;
  if (claims.role !== 'authenticated' || typeof claims.sub !== 'string') {
    throw forbidden('bad_jwt', 'invalid claim: missing sub claim');
  }
  const sessionId = typeof claims.session_id === 'string' ? claims.session_id : null;
  // Without a session id, "local" and "others" have nothing to refer to, so any scope then closes
  // all the user's sessions.
  if (scope === 'global' || !sessionId) {
    await ctx.db.query('delete from auth.sessions where user_id = $1', [claims.sub]);
  } else if (scope === 'local') {
    await ctx.db.query('delete from auth.sessions where id = $1 and user_id = $2', [
      sessionId,
      claims.sub,
    ]);
  } else {
    // A plain `<>` is enough here, because the first branch has already taken the case of a null
    // session id.
    await ctx.db.query('delete from auth.sessions where user_id = $1 and id <> $2', [
      claims.sub,
      sessionId,
    ]);
  }
  void reply.code(204).send();
}

export async function resend(
  ctx: BackendContext,
  { request, reply, info }: ServiceRequest,
): Promise<void> {
  const body = parseJsonObject(bodyOf(request));
  const type = optionalString(body, 'type');
  if (type !== 'signup' && type !== 'email_change') {
    throw badRequest(
      'validation_failed',
      'Missing one of these types: signup, email_change, sms, phone_change',
    );
  }
  const email = checkEmail(optionalString(body, 'email'), 'Email is required');
  const redirect = allowedRedirect(ctx, info.url.searchParams.get('redirect_to'));
  const fresh = randomToken();
  // Unknown or already confirmed addresses get the same empty answer, so the endpoint does not
  // reveal which accounts exist.
  const sentTo = await ctx.db.transaction(async (tx) => {
    if (type === 'signup') {
      // The conditions sit in the update itself, so rowCount tells whether a link is due: 0 for an
      // unknown, confirmed or deleted account. A match replaces the hash, which ends the earlier
      // link.
      const { rowCount } = await tx.query(
        `update auth.users set confirmation_token = $2, confirmation_sent_at = now()
          where lower(email) = $1 and email_confirmed_at is null and deleted_at is null`,
        [email, tokenHash(fresh)],
      );
      return rowCount > 0 ? email : null;
    }
    // The request names the account's present address, but the returned value is the pending one.
    // For an account at A waiting to move to B, asking with A prints a link for B.
    const { rows } = await tx.query<{ email_change: string }>(
      `update auth.users set email_change_token_new = $2, email_change_sent_at = now()
        where lower(email) = $1 and coalesce(email_change, '') <> '' and deleted_at is null
        returning email_change`,
      [email, tokenHash(fresh)],
    );
    return rows[0]?.email_change ?? null;
  });
  if (sentTo) {
    const purpose = type === 'signup' ? 'Confirm signup' : 'Confirm email change';
    mailLink(sentTo, purpose, confirmationLink(ctx, fresh, type, redirect));
  }
  sendJson(reply, 200, {});
}

function redirectWith(reply: FastifyReply, target: string, fragment: Record<string, string>): void {
  const url = new URL(target);
  // Replaces any fragment the target already had. Browsers do not send the fragment to the server,
  // so the tokens in it stay out of the target's request line.
  url.hash = new URLSearchParams(fragment).toString();
  // 303 makes the browser fetch the target with GET.
  void reply.code(303).header('location', url.toString()).send();
}

export async function verify(
  ctx: BackendContext,
  { request, reply, info }: ServiceRequest,
): Promise<void> {
  const params = info.url.searchParams;
  const type = params.get('type');
  const presented = params.get('token') ?? '';
  const redirect = allowedRedirect(ctx, params.get('redirect_to'));
  // "email" is accepted as another name for "signup": both take the confirmation_token path below.
  if (type !== 'signup' && type !== 'email' && type !== 'email_change') {
    throw badRequest('validation_failed', 'Verify requires a verification type');
  }
  // A link sent at 10:00 works until just before 10:00 the next day, as the queries ask for a
  // sending time strictly later than this.
  const since = new Date(Date.now() - LINK_LIFETIME_MS);
  const outcome = await withDbErrors('Database error updating user', emailExists(), () =>
    ctx.db.transaction(async (tx) => {
      const hash = tokenHash(presented);
      let userId: string | undefined;
      if (type === 'email_change') {
        // `for update` holds the row until the transaction ends. If a link is opened twice at
        // once, the second waits, then finds the token cleared by setEmail.
        const { rows } = await tx.query<{ id: string; email_change: string }>(
          `select id, email_change from auth.users
            where email_change_token_new = $1 and email_change_sent_at > $2
              and deleted_at is null for update`,
          [hash, since],
        );
        const row = rows[0];
        if (row && presented) {
          // Asked again because someone else may have taken the address between the request and
          // the opening of the link.
          const other = await findUserByEmail(tx, row.email_change);
          if (other && other.id !== row.id) throw emailExists();
          await setEmail(tx, row.id, row.email_change);
          userId = row.id;
        }
      } else {
        // Finding and spending the token is one statement, so a link works once. coalesce keeps an
        // earlier confirmation time, and the `?` is the jsonb test for a key: email_verified is
        // updated where present, not added.
        const { rows } = await tx.query<{ id: string }>(
          `update auth.users
              set email_confirmed_at = coalesce(email_confirmed_at, now()),
                  confirmation_token = '', updated_at = now(),
                  raw_user_meta_data = case when raw_user_meta_data ? 'email_verified'
                    then jsonb_set(raw_user_meta_data, '{email_verified}', 'true')
                    else raw_user_meta_data end
            where confirmation_token = $1 and confirmation_sent_at > $2 and deleted_at is null
            returning id`,
          [hash, since],
        );
        userId = presented ? rows[0]?.id : undefined;
        if (userId) {
          // The identity holds its own copy of email_verified, written as false at sign-up, so it
          // has to be brought into step.
          await tx.query(
            `update auth.identities
                set identity_data = jsonb_set(identity_data, '{email_verified}', 'true'),
                    updated_at = now()
              where user_id = $1 and provider = 'email'`,
            [userId],
          );
        }
      }
      if (!userId) return null;
      // A session is opened only when a redirect will carry it; the JSON answer holds just the
      // user, and the member signs in separately.
      const session = redirect
        ? await issueSession(ctx, tx, userId, 'otp', 'email', userAgent(request))
        : null;
      return { userId, session, user: await loadUserJson(tx, userId) };
    }),
  );
  if (!outcome) {
    // The app behind the redirect learns of the failure from the fragment, in place of an error
    // page from the backend.
    if (redirect) {
      redirectWith(reply, redirect, {
        error: 'access_denied',
        error_code: 'otp_expired',
        error_description: LINK_INVALID,
      });
      return;
    }
    throw forbidden('otp_expired', LINK_INVALID);
  }
  if (redirect && outcome.session) {
    const s = outcome.session;
    // The fragment takes strings, hence the conversions. The type is reported as "signup" for an
    // "email" link too.
    redirectWith(reply, redirect, {
      access_token: String(s.access_token),
      expires_at: String(s.expires_at),
      expires_in: String(s.expires_in),
      refresh_token: String(s.refresh_token),
      token_type: 'bearer',
      type: type === 'email_change' ? 'email_change' : 'signup',
    });
    return;
  }
  sendJson(reply, 200, { msg: 'Email confirmed', user: outcome.user });
}
