/*
 * Opens and renews sign-in sessions, each made of a row in auth.sessions, a chain of refresh
 * tokens and a short-lived signed access token. issueSession writes the session row and the first
 * refresh token; refreshSession looks a presented token up by its hash, revokes it and adds a
 * child to the same session. Both end in sessionJson, which reads the user again and signs the
 * claims. The queries run on the caller's tx, so the caller decides when they commit. Clients
 * receive refresh tokens in plain form, while the table holds their hashes.
 */
import type { FastifyRequest } from 'fastify';

import type { BackendContext, Claims, Queryable } from '../context.js';
import { header } from '../http/headers.js';
import { randomToken, tokenHash } from './passwords.js';
import type { JsonObject } from './body.js';
import { type AuthError, badRequest } from './errors.js';
import { asJsonObject, findUserById, identitiesOf, userJson, type UserRow } from './users.js';

/** The client's User-Agent, kept with the session it opens. */
export function userAgent(request: FastifyRequest): string | undefined {
  return header(request.headers, 'user-agent');
}

export type SignInMethod = 'password' | 'oauth' | 'otp';

export const REFRESH_NOT_FOUND = 'Invalid Refresh Token: Refresh Token Not Found';
export const REFRESH_ALREADY_USED = 'Invalid Refresh Token: Already Used';

async function accessToken(
  ctx: BackendContext,
  user: UserRow,
  sessionId: string,
  method: SignInMethod,
  signedInAt: number,
): Promise<{ token: string; expiresAt: number }> {
  // JWT times are whole seconds, while Date.now() gives milliseconds. Expiry is derived from the
  // same reading: iat 1000 with a jwtExpiry of 3600 gives exp 4600.
  const iat = Math.floor(Date.now() / 1000);
  const expiresAt = iat + ctx.config.jwtExpiry;
  // Missing e-mail and phone become empty strings, so both claims are present in each token.
  // signedInAt goes into amr apart from iat, because a refreshed token is issued later than the
  // sign-in it stems from.
  const claims: Claims = {
    iss: `${ctx.config.publicUrl}/auth/v1`,
    sub: user.id,
    aud: 'authenticated',
    exp: expiresAt,
    iat,
    email: user.email ?? '',
    phone: user.phone ?? '',
    app_metadata: asJsonObject(user.raw_app_meta_data),
    user_metadata: asJsonObject(user.raw_user_meta_data),
    role: 'authenticated',
    aal: 'aal1',
    amr: [{ method, timestamp: signedInAt }],
    session_id: sessionId,
    is_anonymous: user.is_anonymous ?? false,
  };
  return { token: await ctx.keys.sign(claims, ctx.config.jwtExpiry), expiresAt };
}

async function sessionJson(
  ctx: BackendContext,
  tx: Queryable,
  userId: string,
  sessionId: string,
  refreshToken: string,
  method: SignInMethod,
  signedInAt: number,
): Promise<JsonObject> {
  // Read through tx, so the answer and the claims reflect what this transaction has already
  // written to the user.
  const user = await findUserById(tx, userId);
  if (!user) throw badRequest('user_not_found', 'User not found');
  const { token, expiresAt } = await accessToken(ctx, user, sessionId, method, signedInAt);
  return {
    access_token: token,
    token_type: 'bearer',
    expires_in: ctx.config.jwtExpiry,
    expires_at: expiresAt,
    refresh_token: refreshToken,
    user: userJson(user, await identitiesOf(tx, userId)),
  };
}

async function insertRefreshToken(
  tx: Queryable,
  userId: string,
  sessionId: string,
  parentHash: string | null,
): Promise<string> {
  // The plain token exists only in this return value; the row gets its hash, so a lost token
  // cannot be read back and has to be replaced.
  const token = randomToken();
  await tx.query(
    `insert into auth.refresh_tokens (instance_id, token, user_id, revoked, created_at, updated_at,
        parent, session_id)
     values ('00000000-0000-0000-0000-000000000000', $1, $2, false, now(), now(), $3, $4)`,
    [tokenHash(token), userId, parentHash, sessionId],
  );
  return token;
}

/** Opens a new session for the user and answers GoTrue's session object. */
export async function issueSession(
  ctx: BackendContext,
  tx: Queryable,
  userId: string,
  method: SignInMethod,
  provider: 'email' | 'google',
  userAgent: string | undefined,
): Promise<JsonObject> {
  // The client controls the User-Agent, so at most 512 characters of it are stored; a missing one
  // is stored as null.
  const { rows } = await tx.query<{ id: string }>(
    `insert into auth.sessions (user_id, created_at, updated_at, user_agent)
     values ($1, now(), now(), $2) returning id`,
    [userId, userAgent?.slice(0, 512) ?? null],
  );
  const sessionId = rows[0]?.id;
  if (sessionId === undefined) throw new Error('auth.sessions insert returned no row');
  await tx.query(
    'update auth.users set last_sign_in_at = now(), updated_at = now() where id = $1',
    [userId],
  );
  // Only the identity used for this sign-in is stamped. A user without one for the provider
  // matches no row, which is not an error.
  await tx.query(
    `update auth.identities set last_sign_in_at = now(), updated_at = now()
      where user_id = $1 and provider = $2`,
    [userId, provider],
  );
  // The token row carries the session's id, so the session must be inserted first. A null parent
  // marks the start of the chain.
  const refreshToken = await insertRefreshToken(tx, userId, sessionId, null);
  const signedInAt = Math.floor(Date.now() / 1000);
  return sessionJson(ctx, tx, userId, sessionId, refreshToken, method, signedInAt);
}

/**
 * A refresh token joined with its session. Here token is the stored hash, not what the client
 * presented, and reusable means something only when revoked is true: a fresh, unrevoked token can
 * also have a recent updated_at.
 */
interface RefreshRow {
  id: string;
  token: string;
  user_id: string;
  revoked: boolean | null;
  session_id: string | null;
  session_created: Date | string | null;
  /** The token was rotated less than the reuse interval ago. */
  reusable: boolean;
}

/** A ban (a moderator's suspension) refuses sign-in and refresh until it ends. */
export function checkNotBanned(user: UserRow): void {
  // No ban date or one already past lets the user through, so a ban lapses by itself without a
  // write.
  if (user.banned_until && new Date(user.banned_until).getTime() > Date.now()) {
    throw badRequest('user_banned', 'User is banned');
  }
}

/**
 * Callers must check for refused once the transaction has ended; it is a normal return value, and
 * nothing throws it for them.
 */
export type RefreshOutcome = { session: JsonObject } | { refused: AuthError };

/**
 * Rotates a refresh token: the presented one is revoked and a child is issued. A token rotated
 * less than `refresh_token_reuse_interval` ago gets a child again (two tabs refreshing at once,
 * a retry after a lost answer). Presenting it later is treated as theft and ends its whole
 * session; that refusal is returned rather than thrown so that the revocation commits.
 */
export async function refreshSession(
  ctx: BackendContext,
  tx: Queryable,
  presented: string,
): Promise<RefreshOutcome> {
  // The row lock makes two refreshes with one token run in turn: the second waits, then sees the
  // first one's revocation. With an interval of 10, a token rotated 4 seconds ago is reusable and
  // one rotated 15 seconds ago is not. The inner join drops tokens whose session is gone.
  const { rows } = await tx.query<RefreshRow>(
    `select r.id, r.token, r.user_id, r.revoked, r.session_id, s.created_at as session_created,
            r.updated_at > now() - make_interval(secs => $2) as reusable
       from auth.refresh_tokens r
       join auth.sessions s on s.id = r.session_id
      where r.token = $1
      for update of r`,
    [tokenHash(presented), ctx.config.project.refreshTokenReuseInterval],
  );
  const row = rows[0];
  if (!row || !row.session_id) throw badRequest('refresh_token_not_found', REFRESH_NOT_FOUND);
  if (row.revoked && !row.reusable) {
    // Since the lookup above joins on the session, deleting its row disables every refresh token
    // of that session, including a newer child not yet used.
    await tx.query('delete from auth.sessions where id = $1', [row.session_id]);
    return { refused: badRequest('refresh_token_already_used', REFRESH_ALREADY_USED) };
  }
  const user = await findUserById(tx, row.user_id);
  if (!user) throw badRequest('refresh_token_not_found', REFRESH_NOT_FOUND);
  // Tested before the token is revoked, so a banned user's refusal does not use the token up.
  checkNotBanned(user);
  // A reuse leaves the rotation time alone, so the interval cannot be stretched by reusing.
  if (!row.revoked) {
    // The updated_at set here is the rotation time that the lookup's reusable column measures
    // from.
    await tx.query(
      'update auth.refresh_tokens set revoked = true, updated_at = now() where id = $1',
      [row.id],
    );
  }
  await tx.query(
    'update auth.sessions set refreshed_at = now(), updated_at = now() where id = $1',
    [row.session_id],
  );
  // row.token is already a hash and goes in as the parent unchanged. A reuse within the interval
  // gives the same parent a second child.
  const child = await insertRefreshToken(tx, row.user_id, row.session_id, row.token);
  // The sign-in time comes from the session's creation, so the amr timestamp stays the same
  // however often the session is refreshed. Only a session without a creation time falls back to
  // now.
  const created = row.session_created ? new Date(row.session_created).getTime() : Date.now();
  const signedInAt = Math.floor(created / 1000);
  return {
    session: await sessionJson(ctx, tx, row.user_id, row.session_id, child, 'password', signedInAt),
  };
}
