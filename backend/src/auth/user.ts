// The signed-in user: GET and PUT /user, POST /logout.
import type { BackendContext, Queryable, RequestInfo, ServiceRequest } from '../context.js';
import { sendJson } from '../http/reply.js';
import { bodyOf } from '../http/service.js';
import { optionalObject, optionalString, parseJsonObject, type JsonObject } from './body.js';
import {
  AuthError,
  badRequest,
  emailExists,
  forbidden,
  unprocessable,
  withDbErrors,
} from './errors.js';
import { allowedRedirect, confirmationLink, mailLink } from './links.js';
import {
  checkNewPassword,
  hashPassword,
  randomToken,
  tokenHash,
  verifyPassword,
} from './passwords.js';
import {
  asJsonObject,
  checkEmail,
  findUserByEmail,
  findUserById,
  INVALID_EMAIL,
  loadUserJson,
  lockUser,
  checkMetadataSize,
  mergeMetadata,
  normalizeEmail,
  type UserRow,
} from './users.js';

/** The signed-in user behind a request's access token, with its session still open. */
export async function requireUser(ctx: BackendContext, info: RequestInfo): Promise<UserRow> {
  const { claims } = info;
  // info.token falls back to the apikey when no bearer was sent, so a non-empty token does not yet
  // prove a sign-in. The role check below is what turns away anon and service_role claims.
  if (!info.token)
    throw new AuthError(401, 'no_authorization', 'This endpoint requires a Bearer token');
  if (claims.role !== 'authenticated' || typeof claims.sub !== 'string' || !claims.sub) {
    throw forbidden('bad_jwt', 'invalid claim: missing sub claim');
  }
  if (typeof claims.session_id === 'string') {
    // A signed token stays valid until it expires, so deleting the session row is what ends it
    // early, as logout and a password change do. The owner is compared as well: a missing row
    // gives undefined, which differs from sub and is refused like a session of another user.
    const { rows } = await ctx.db.query<{ user_id: string }>(
      'select user_id from auth.sessions where id = $1',
      [claims.session_id],
    );
    if (rows[0]?.user_id !== claims.sub) {
      throw forbidden('session_not_found', 'Session from session_id claim in JWT does not exist');
    }
  }
  // findUserById skips soft-deleted accounts, so a token that outlives its account ends here.
  const user = await findUserById(ctx.db, claims.sub);
  if (!user) throw forbidden('user_not_found', 'User from sub claim in JWT does not exist');
  return user;
}

export async function getUser(ctx: BackendContext, { reply, info }: ServiceRequest): Promise<void> {
  const user = await requireUser(ctx, info);
  sendJson(reply, 200, await loadUserJson(ctx.db, user.id));
}

/**
 * Checks the whole body and does the password work first, then applies the changes in one
 * transaction under a row lock, and mails the confirmation link last. Fields left out of the body
 * stay as they are.
 */
export async function updateUser(
  ctx: BackendContext,
  { request, reply, info }: ServiceRequest,
): Promise<void> {
  const current = await requireUser(ctx, info);
  const body = parseJsonObject(bodyOf(request));
  const data = optionalObject(body, 'data');
  const rawEmail = optionalString(body, 'email');
  const password = optionalString(body, 'password');
  if (body.phone !== undefined) {
    throw badRequest('phone_provider_disabled', 'Unsupported phone provider');
  }
  const email = rawEmail === undefined ? undefined : checkEmail(rawEmail, INVALID_EMAIL);
  // Both sides are normalised, so sending the current address again in other capitals is no
  // change: it starts no confirmation and triggers no mail.
  const changesEmail = email !== undefined && email !== normalizeEmail(current.email ?? '');
  let passwordHash: string | undefined;
  if (password !== undefined) {
    checkNewPassword(password);
    // Verifying and hashing happen before the transaction opens, so the row lock is not held while
    // they run.
    if (await verifyPassword(password, current.encrypted_password)) {
      throw unprocessable(
        'same_password',
        'New password should be different from the old password.',
      );
    }
    passwordHash = await hashPassword(password);
  }
  const redirect = allowedRedirect(ctx, info.url.searchParams.get('redirect_to'));
  // Set only when the address changes and confirmation is on. Its presence later picks the
  // pending-change branch in the transaction and the mail after it.
  const changeToken = changesEmail && ctx.config.confirmEmail ? randomToken() : undefined;

  const user = await withDbErrors('Database error updating user', emailExists(), () =>
    ctx.db.transaction(async (tx) => {
      // `current` was read before the transaction, so the row is read again under a lock. Two
      // metadata patches sent at once then merge one after the other, and neither overwrites the
      // other's keys with a stale copy.
      const row = await lockUser(tx, current.id);
      if (!row) throw forbidden('user_not_found', 'User from sub claim in JWT does not exist');
      if (data) {
        const metadata = mergeMetadata(asJsonObject(row.raw_user_meta_data), data);
        // The merged result is measured, not the patch: a small patch can still push stored
        // metadata over the bound. The throw comes before the first write.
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
        // `is distinct from` matters when the token names no session: against null it is true for
        // each id, so all of the user's sessions go, whereas `<>` would yield null and delete
        // none.
        await tx.query(
          'delete from auth.sessions where user_id = $1 and id is distinct from $2::uuid',
          [row.id, current],
        );
      }
      if (email !== undefined && changesEmail) {
        const other = await findUserByEmail(tx, email);
        // The row found may be the user's own if a parallel request has just set the same address,
        // and that is no conflict.
        if (other && other.id !== row.id) throw emailExists();
        // With confirmation on, the new address only waits in email_change and the old one stays
        // in force. The table gets the token's hash; the plain token goes out in the link.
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
      // Read through tx, so the answer shows the writes made above before they are committed.
      return (await loadUserJson(tx, row.id)) as JsonObject;
    }),
  );
  // Sent after the transaction has succeeded, so a rolled-back update never mails a link whose
  // token was not stored.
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
 * Makes an address the user's current one and clears any pending change. Two tables are written,
 * so pass a transaction: otherwise a failure in between leaves auth.users and the identity with
 * different addresses.
 */
export async function setEmail(tx: Queryable, userId: string, email: string): Promise<void> {
  await tx.query(
    `update auth.users set email = $2, email_change = '', email_change_token_new = '',
        email_change_sent_at = null, updated_at = now() where id = $1`,
    [userId, email],
  );
  // Only the 'email' identity follows the change; those of other providers keep the address they
  // came with. The ::text cast is needed because to_jsonb accepts any type and cannot infer one
  // from a bare parameter.
  await tx.query(
    `update auth.identities
        set identity_data = jsonb_set(identity_data, '{email}', to_jsonb($2::text)),
            updated_at = now()
      where user_id = $1 and provider = 'email'`,
    [userId, email],
  );
}

/**
 * Works from the claims alone, without requireUser, so logging out again after the session row is
 * gone still answers 204.
 */
export async function logout(ctx: BackendContext, { reply, info }: ServiceRequest): Promise<void> {
  const scope = info.url.searchParams.get('scope') ?? 'global';
  if (scope !== 'global' && scope !== 'local' && scope !== 'others') {
    throw badRequest('validation_failed', 'Unsupported logout scope');
  }
  const { claims } = info;
  if (claims.role !== 'authenticated' || typeof claims.sub !== 'string') {
    throw forbidden('bad_jwt', 'invalid claim: missing sub claim');
  }
  const sessionId = typeof claims.session_id === 'string' ? claims.session_id : null;
  // Without a session id neither 'local' nor 'others' can be told apart from the rest, so such a
  // token ends all of the user's sessions whatever scope it asked for.
  if (scope === 'global' || !sessionId) {
    await ctx.db.query('delete from auth.sessions where user_id = $1', [claims.sub]);
  } else if (scope === 'local') {
    await ctx.db.query('delete from auth.sessions where id = $1 and user_id = $2', [
      sessionId,
      claims.sub,
    ]);
  } else {
    await ctx.db.query('delete from auth.sessions where user_id = $1 and id <> $2', [
      claims.sub,
      sessionId,
    ]);
  }
  void reply.code(204).send();
}
