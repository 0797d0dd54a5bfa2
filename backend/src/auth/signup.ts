// Sign-up and the e-mail confirmation around it: POST /signup, POST /resend, GET /verify.
import { randomUUID } from 'node:crypto';

import type { FastifyReply } from 'fastify';

import type { BackendContext, ServiceRequest } from '../context.js';
import { sendJson } from '../http/reply.js';
import { bodyOf } from '../http/service.js';
import { optionalObject, optionalString, parseJsonObject, type JsonObject } from './body.js';
import { badRequest, emailExists, forbidden, unprocessable, withDbErrors } from './errors.js';
import { allowedRedirect, confirmationLink, mailLink } from './links.js';
import { checkNewPassword, hashPassword, randomToken, tokenHash } from './passwords.js';
import { issueSession, userAgent } from './sessions.js';
import { setEmail } from './user.js';
import {
  checkEmail,
  checkMetadataSize,
  findUserByEmail,
  insertIdentity,
  insertUser,
  loadUserJson,
} from './users.js';

const ALREADY_REGISTERED = 'User already registered';
const LINK_INVALID = 'Email link is invalid or has expired';
/**
 * 24 hours in milliseconds. verify subtracts it from the current time and compares the result with
 * when the link was sent.
 */
const LINK_LIFETIME_MS = 24 * 60 * 60 * 1000;

const alreadyRegistered = () => unprocessable('user_already_exists', ALREADY_REGISTERED);

/**
 * What a sign-up for a confirmed address answers under e-mail confirmation, as GoTrue does: a
 * user object of the right shape with a fresh id and no identities, and no mail is sent.
 */
function obfuscatedUser(email: string, data: JsonObject): JsonObject {
  // One reading serves all the timestamps, so they agree with each other. The caller's own
  // metadata is echoed back, but nothing is stored.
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

/**
 * Validates everything, hashes the password, then looks up and writes in one transaction, and
 * mails only after that has succeeded. The answer is a session object when confirmations are off
 * and a user object when they are on.
 */
export async function signup(
  ctx: BackendContext,
  { reply, request, info }: ServiceRequest,
): Promise<void> {
  const body = parseJsonObject(bodyOf(request));
  // Only a sign-up with a phone and no e-mail is refused here; when both are sent, the phone is
  // ignored.
  if (body.phone !== undefined && body.email === undefined) {
    throw badRequest('phone_provider_disabled', 'Unsupported phone provider');
  }
  const email = checkEmail(optionalString(body, 'email'), 'To signup, please provide your email');
  const password = checkNewPassword(optionalString(body, 'password'));
  const data = optionalObject(body, 'data') ?? {};
  checkMetadataSize(data);
  const redirect = allowedRedirect(ctx, info.url.searchParams.get('redirect_to'));
  // Hashing is slow on purpose, so it runs before the transaction opens and holds no locks. It
  // also runs for addresses that turn out to exist, which keeps their answer from coming back
  // noticeably sooner.
  const encryptedPassword = await hashPassword(password);
  const confirmed = !ctx.config.confirmEmail;
  // Undefined exactly when no confirmation is needed; later steps use its presence to tell the two
  // modes apart.
  const confirmToken = confirmed ? undefined : randomToken();
  // Chosen here rather than by the database, because the identity data, the user row and the
  // identity's provider id all need the same value.
  const id = randomUUID();
  const identityData = { sub: id, email, email_verified: confirmed, phone_verified: false };

  // With confirmations on, an address that exists gets an answer like a new one's, so the
  // endpoint does not tell who has an account: a confirmed one gets a stand-in user, an
  // unconfirmed one its confirmation link again.
  let mailTo: string | null = null;
  const answer = await withDbErrors('Database error saving new user', alreadyRegistered(), () =>
    ctx.db.transaction(async (tx) => {
      const existing = await findUserByEmail(tx, email);
      // With confirmations off there is no neutral answer to give, since a new user would get a
      // session, so the conflict is reported openly.
      if (existing && !ctx.config.confirmEmail) throw alreadyRegistered();
      if (existing && existing.email_confirmed_at) return obfuscatedUser(email, data);
      // The new hash replaces the old one, so a link mailed earlier stops working. The password
      // and metadata of this request are not saved: the account keeps those it was first created
      // with.
      if (existing && confirmToken) {
        await tx.query(
          `update auth.users set confirmation_token = $2, confirmation_sent_at = now()
            where id = $1`,
          [existing.id, tokenHash(confirmToken)],
        );
        // Only noted here and acted on after the transaction, so a rollback cannot leave someone
        // holding a link whose token was never stored.
        mailTo = email;
        return (await loadUserJson(tx, existing.id)) as JsonObject;
      }
      // identityData is spread after the client's data, so a request cannot set those keys itself:
      // data with email_verified true is still stored as false while the address awaits
      // confirmation.
      await insertUser(tx, {
        id,
        email,
        encryptedPassword,
        confirmed,
        appMetadata: { provider: 'email', providers: ['email'] },
        userMetadata: { ...data, ...identityData },
        confirmationTokenHash: confirmToken && tokenHash(confirmToken),
      });
      // For the e-mail provider the user's own id doubles as the provider id.
      await insertIdentity(tx, id, 'email', id, identityData);
      if (confirmed) return issueSession(ctx, tx, id, 'password', 'email', userAgent(request));
      mailTo = email;
      return (await loadUserJson(tx, id)) as JsonObject;
    }),
  );
  // mailTo stays null for an address that is already confirmed, so a token was made but is dropped
  // unused.
  if (confirmToken && mailTo) {
    mailLink(email, 'Confirm signup', confirmationLink(ctx, confirmToken, 'signup', redirect));
  }
  sendJson(reply, 200, answer);
}

/**
 * Stores a new token hash for a pending sign-up or address change, then mails the link. The update
 * is also the lookup: if it matches no row, there is nobody to mail.
 */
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
      // Overwriting the hash and the sent time ends the previous link and starts a new lifetime. A
      // confirmed or deleted user matches nothing and yields null.
      const { rowCount } = await tx.query(
        `update auth.users set confirmation_token = $2, confirmation_sent_at = now()
          where lower(email) = $1 and email_confirmed_at is null and deleted_at is null`,
        [email, tokenHash(fresh)],
      );
      return rowCount > 0 ? email : null;
    }
    // The account is found by its current address, but the link must prove control of the new one,
    // so the pending address is returned and mailed instead.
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

/**
 * Puts the values in the URL fragment, which browsers do not send to the server, and replaces any
 * fragment the target had. A 303 makes the browser follow with a GET. { type: 'signup' } ends the
 * address with #type=signup.
 */
function redirectWith(reply: FastifyReply, target: string, fragment: Record<string, string>): void {
  const url = new URL(target);
  url.hash = new URLSearchParams(fragment).toString();
  void reply.code(303).header('location', url.toString()).send();
}

/**
 * Uses up a mailed token and confirms the address it stands for. The transaction returns null for
 * a link that does not match, and only afterwards is the form of the answer chosen: a redirect
 * when an allowed target was given, otherwise JSON or a 403.
 */
export async function verify(
  ctx: BackendContext,
  { request, reply, info }: ServiceRequest,
): Promise<void> {
  const params = info.url.searchParams;
  const type = params.get('type');
  // A missing token becomes an empty string here, and the checks on presented below keep it from
  // confirming anyone.
  const presented = params.get('token') ?? '';
  const redirect = allowedRedirect(ctx, params.get('redirect_to'));
  if (type !== 'signup' && type !== 'email' && type !== 'email_change') {
    throw badRequest('validation_failed', 'Verify requires a verification type');
  }
  // The queries compare with a strict "later than", so a link sent exactly 24 hours ago has
  // already expired.
  const since = new Date(Date.now() - LINK_LIFETIME_MS);
  const outcome = await withDbErrors('Database error updating user', emailExists(), () =>
    ctx.db.transaction(async (tx) => {
      const hash = tokenHash(presented);
      let userId: string | undefined;
      if (type === 'email_change') {
        // The lock keeps the pending address from changing between this read and the switch to it.
        const { rows } = await tx.query<{ id: string; email_change: string }>(
          `select id, email_change from auth.users
            where email_change_token_new = $1 and email_change_sent_at > $2
              and deleted_at is null for update`,
          [hash, since],
        );
        const row = rows[0];
        if (row && presented) {
          // Someone else may have taken the address since the change was requested. Finding the
          // same user is fine, for instance when only the letter case differs.
          const other = await findUserByEmail(tx, row.email_change);
          if (other && other.id !== row.id) throw emailExists();
          await setEmail(tx, row.id, row.email_change);
          userId = row.id;
        }
      } else {
        // Matching and clearing the token in one statement makes the link work once: a second
        // click finds no row. coalesce keeps an earlier confirmation time, and the metadata flag
        // is set only where the key already exists.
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
          // The e-mail identity carries its own copy of the flag, which has to follow the user's.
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
      // A session is opened only when there is a redirect to carry it; the JSON answer holds no
      // tokens, so a session made for it could not be used.
      const session = redirect
        ? await issueSession(ctx, tx, userId, 'otp', 'email', userAgent(request))
        : null;
      return { userId, session, user: await loadUserJson(tx, userId) };
    }),
  );
  if (!outcome) {
    if (redirect) {
      // Failures travel in the fragment too, so the app that receives the redirect reads success
      // and error from the same place.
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
    // URLSearchParams takes text, so the numeric expiry fields are converted. A link of type
    // 'email' is reported as 'signup', the same way it was handled above.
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
