/*
 * Lets a caller holding the service role create, list, read, change and delete rows of auth.users
 * over HTTP. Each handler checks the role first, then reads its input, runs its SQL and replies
 * with JSON. The writing handlers validate most fields before opening a transaction, and wrap that
 * transaction in withDbErrors so that database refusals become 4xx answers. The user sent back is
 * loaded through the same transaction handle as the writes, so the reply includes changes not yet
 * committed.
 */
import { randomUUID } from 'node:crypto';

import type { BackendContext, RequestInfo, ServiceRequest } from '../context.js';
import { sendJson } from '../http/reply.js';
import { bodyOf } from '../http/service.js';
import { setEmail } from './user.js';
import {
  optionalBoolean,
  optionalObject,
  optionalString,
  parseJsonObject,
  type JsonObject,
} from './body.js';
import { badRequest, emailExists, forbidden, notFound, withDbErrors } from './errors.js';
import { checkNewPassword, hashPassword } from './passwords.js';
import {
  asJsonObject,
  findUserByEmail,
  INVALID_EMAIL,
  insertIdentity,
  insertUser,
  isUuid,
  isValidEmail,
  loadUserJson,
  lockUser,
  mergeMetadata,
  normalizeEmail,
} from './users.js';

const USER_NOT_FOUND = 'User not found';
const MAX_PER_PAGE = 1000;

/**
 * Throws a 403 unless the role claim equals service_role exactly. Handlers call it before touching
 * the body or the database, so other callers learn nothing about which users exist.
 */
function requireServiceRole(info: RequestInfo): void {
  if (info.claims.role !== 'service_role') throw forbidden('not_admin', 'User not allowed');
}

/**
 * Builds a new error per call, so each throw carries its own stack trace.
 */
function userNotFound() {
  return notFound('user_not_found', USER_NOT_FOUND);
}

/**
 * Undefined means the field was not sent and is passed through, leaving each handler to decide
 * whether an address is required. Validation runs on the normalized form, which is also the form
 * returned for storing and comparing.
 */
function adminEmail(raw: string | undefined): string | undefined {
  if (raw === undefined) return undefined;
  const email = normalizeEmail(raw);
  if (!isValidEmail(email)) throw badRequest('validation_failed', INVALID_EMAIL);
  return email;
}

/** A bcrypt hash given as is (imports); other formats would never verify. */
function givenHash(body: JsonObject): string | undefined {
  const hash = optionalString(body, 'password_hash');
  // Accepts $2, one variant letter, a two-digit cost and exactly 53 further characters, 60 in
  // total. A hash of any other length or prefix is refused with a 400.
  if (hash !== undefined && !/^\$2[abxy]\$\d{2}\$[./A-Za-z0-9]{53}$/.test(hash)) {
    throw badRequest('validation_failed', 'Invalid password hash format');
  }
  return hash;
}

/**
 * Lower-case letters and underscores only, 1 to 63 of them: service_role passes, while an empty
 * string, Admin or role2 is refused.
 */
function role(body: JsonObject): string | undefined {
  const value = optionalString(body, 'role');
  if (value !== undefined && !/^[a-z_]{1,63}$/.test(value)) {
    throw badRequest('validation_failed', 'Invalid role');
  }
  return value;
}

/** Go-style durations as GoTrue takes them for bans ("24h", "90m", "876000h"). */
function banUntil(raw: string): Date | null {
  // Null means lift the ban, which differs from the undefined that updateUserById uses for a field
  // not sent.
  if (raw === 'none') return null;
  const match = /^(\d+)(h|m|s)$/.exec(raw);
  if (!match) throw badRequest('validation_failed', 'invalid format for ban duration');
  // The regex admits one number and one unit, so 90m gives 90 * 60,000 = 5,400,000 ms from now,
  // while 1h30m or 1.5h is refused above.
  const unit = { h: 3600_000, m: 60_000, s: 1000 }[match[2] as 'h' | 'm' | 's'];
  return new Date(Date.now() + Number(match[1]) * unit);
}

/**
 * Creates the user and its email identity in one transaction, so neither is stored without the
 * other. An email is required; a password is not.
 */
export async function createUser(
  ctx: BackendContext,
  { request, reply, info }: ServiceRequest,
): Promise<void> {
  requireServiceRole(info);
  const body = parseJsonObject(bodyOf(request));
  const email = adminEmail(optionalString(body, 'email'));
  if (!email) throw badRequest('validation_failed', INVALID_EMAIL);
  const password = optionalString(body, 'password');
  const hash = givenHash(body);
  // A supplied hash wins, and a password sent with it is then neither checked nor hashed. With
  // neither field the column gets null, giving an account without a password. Hashing is slow, so
  // it is done before the transaction opens.
  const encryptedPassword =
    hash ?? (password === undefined ? null : await hashPassword(checkNewPassword(password)));
  const confirmed = optionalBoolean(body, 'email_confirm') ?? false;
  const userMetadata = optionalObject(body, 'user_metadata') ?? {};
  const appMetadata = optionalObject(body, 'app_metadata') ?? {};
  const id = optionalString(body, 'id') ?? randomUUID();
  if (!isUuid(id)) throw badRequest('validation_failed', 'id must be a UUID');

  const user = await withDbErrors('Database error creating new user', emailExists(), () =>
    ctx.db.transaction(async (tx) => {
      if (await findUserByEmail(tx, email)) throw emailExists();
      // The provider keys come after the spread, so they override whatever the caller sent:
      // app_metadata of {provider: 'x', plan: 'a'} is stored with provider 'email' and plan 'a'
      // kept.
      await insertUser(tx, {
        id,
        email,
        encryptedPassword,
        confirmed,
        appMetadata: { ...appMetadata, provider: 'email', providers: ['email'] },
        userMetadata,
        role: role(body),
      });
      // For the email provider the user's own id doubles as the identity's id and its sub.
      await insertIdentity(tx, id, 'email', id, {
        sub: id,
        email,
        email_verified: confirmed,
        phone_verified: false,
      });
      return loadUserJson(tx, id);
    }),
  );
  sendJson(reply, 200, user);
}

export async function listUsers(
  ctx: BackendContext,
  { request, reply, info }: ServiceRequest,
): Promise<void> {
  requireServiceRole(info);
  const params = info.url.searchParams;
  // Missing, zero or non-numeric input falls back to 1, and negative numbers are raised to 1, so
  // the offset below cannot be negative.
  const page = Math.max(1, Number.parseInt(params.get('page') || '1', 10) || 1);
  // Zero or text gives the default 50, -5 gives 1, and 5000 is cut to 1000.
  const perPage = Math.min(
    MAX_PER_PAGE,
    Math.max(1, Number.parseInt(params.get('per_page') || '50', 10) || 50),
  );
  const { rows: counted } = await ctx.db.query<{ total: number | string }>(
    'select count(*)::int as total from auth.users where deleted_at is null',
  );
  const total = Number(counted[0]?.total ?? 0);
  // The id breaks ties between equal created_at values; without it such rows could repeat or
  // vanish between pages. Page 3 with 50 per page skips (3 - 1) * 50 = 100 rows.
  const { rows } = await ctx.db.query<{ id: string }>(
    `select id from auth.users where deleted_at is null
      order by created_at desc, id limit $1 offset $2`,
    [perPage, (page - 1) * perPage],
  );
  const users: JsonObject[] = [];
  for (const { id } of rows) {
    // Loads run one after another, so the cost grows with per_page. A user that can no longer be
    // loaded is skipped, which may leave the page shorter than asked.
    const user = await loadUserJson(ctx.db, id);
    if (user) users.push(user);
  }
  // 101 users at 50 per page make 3 pages; an empty table still counts as one, so the last link
  // never points at page 0.
  const last = Math.max(1, Math.ceil(total / perPage));
  const links: string[] = [];
  if (page < last) links.push(`</admin/users?page=${page + 1}&per_page=${perPage}>; rel="next"`);
  links.push(`</admin/users?page=${last}&per_page=${perPage}>; rel="last"`);
  sendJson(
    reply,
    200,
    { users, aud: 'authenticated' },
    {
      'x-total-count': String(total),
      link: links.join(', '),
    },
  );
}

export async function getUserById(
  ctx: BackendContext,
  { request, reply, info }: ServiceRequest,
  id: string,
): Promise<void> {
  requireServiceRole(info);
  const user = await loadUserJson(ctx.db, id);
  if (!user) throw userNotFound();
  sendJson(reply, 200, user);
}

/**
 * Changes only the fields present in the body. Undefined stands for "not sent" throughout, and
 * each block in the transaction tests for it before writing.
 */
export async function updateUserById(
  ctx: BackendContext,
  { request, reply, info }: ServiceRequest,
  id: string,
): Promise<void> {
  requireServiceRole(info);
  // A malformed id gets the same 404 as an unknown one and never reaches a query.
  if (!isUuid(id)) throw userNotFound();
  const body = parseJsonObject(bodyOf(request));
  const email = adminEmail(optionalString(body, 'email'));
  const password = optionalString(body, 'password');
  const hash = givenHash(body);
  // Unlike in createUser, the fallback is undefined rather than null, because null would erase the
  // stored password.
  const encryptedPassword =
    hash ?? (password === undefined ? undefined : await hashPassword(checkNewPassword(password)));
  const confirm = optionalBoolean(body, 'email_confirm');
  const userMetadata = optionalObject(body, 'user_metadata');
  const appMetadata = optionalObject(body, 'app_metadata');
  const newRole = role(body);
  const ban = optionalString(body, 'ban_duration');
  const bannedUntil = ban === undefined ? undefined : banUntil(ban);

  const user = await withDbErrors('Database error updating user', emailExists(), () =>
    ctx.db.transaction(async (tx) => {
      // Taken before the other statements, since the email comparison and both metadata merges
      // work from the values in this row.
      const row = await lockUser(tx, id);
      if (!row) throw userNotFound();
      // Sending the current address again is not a change, so setEmail is skipped. The other.id
      // test allows a match that is the user itself.
      if (email !== undefined && email !== normalizeEmail(row.email ?? '')) {
        const other = await findUserByEmail(tx, email);
        if (other && other.id !== id) throw emailExists();
        await setEmail(tx, id, email);
      }
      if (encryptedPassword !== undefined) {
        await tx.query('update auth.users set encrypted_password = $2 where id = $1', [
          id,
          encryptedPassword,
        ]);
      }
      // Only true acts; false does not withdraw a confirmation. The coalesce keeps the first
      // confirmation time when the address was already confirmed.
      if (confirm === true) {
        await tx.query(
          `update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()),
              confirmation_token = '' where id = $1`,
          [id],
        );
      }
      if (userMetadata) {
        // The sent keys are merged into the stored object rather than replacing it, so the column
        // is written back whole.
        const merged = mergeMetadata(asJsonObject(row.raw_user_meta_data), userMetadata);
        await tx.query('update auth.users set raw_user_meta_data = $2::jsonb where id = $1', [
          id,
          JSON.stringify(merged),
        ]);
      }
      if (appMetadata) {
        const merged = mergeMetadata(asJsonObject(row.raw_app_meta_data), appMetadata);
        await tx.query('update auth.users set raw_app_meta_data = $2::jsonb where id = $1', [
          id,
          JSON.stringify(merged),
        ]);
      }
      if (newRole !== undefined) {
        await tx.query('update auth.users set role = $2 where id = $1', [id, newRole]);
      }
      if (bannedUntil !== undefined) {
        // Null clears the ban. Only a date also deletes the sessions, so lifting a ban leaves them
        // alone.
        await tx.query('update auth.users set banned_until = $2 where id = $1', [id, bannedUntil]);
        if (bannedUntil) await tx.query('delete from auth.sessions where user_id = $1', [id]);
      }
      // Runs even when no other field was sent, so an empty object still moves updated_at.
      await tx.query('update auth.users set updated_at = now() where id = $1', [id]);
      return loadUserJson(tx, id);
    }),
  );
  sendJson(reply, 200, user);
}

/**
 * Removes the row, or with should_soft_delete keeps it stripped of its login data. Both paths
 * answer with an empty object.
 */
export async function deleteUserById(
  ctx: BackendContext,
  { request, reply, info }: ServiceRequest,
  id: string,
): Promise<void> {
  requireServiceRole(info);
  if (!isUuid(id)) throw userNotFound();
  // Only the JSON value true selects the soft path. An empty body parses to {} and so deletes for
  // good, as does the string "true".
  const soft = parseJsonObject(bodyOf(request)).should_soft_delete === true;
  await withDbErrors('Database error deleting user', emailExists(), () =>
    ctx.db.transaction(async (tx) => {
      const row = await lockUser(tx, id);
      if (!row) throw userNotFound();
      if (soft) {
        // Kept for references, but no longer reachable by address, password or session.
        await tx.query('delete from auth.sessions where user_id = $1', [id]);
        // The row itself stays in this branch, so its identities have to be removed explicitly.
        await tx.query('delete from auth.identities where user_id = $1', [id]);
        await tx.query(
          `update auth.users set deleted_at = now(), email = null, encrypted_password = null,
              confirmation_token = '', updated_at = now() where id = $1`,
          [id],
        );
      } else {
        await tx.query('delete from auth.users where id = $1', [id]);
      }
    }),
  );
  sendJson(reply, 200, {});
}
