/*
 * Reads and writes the rows of auth.users and auth.identities and shapes them into the JSON a
 * client receives. The functions keep no state and run on the Queryable they are given, so inside
 * a transaction they see that transaction's own writes. Output goes through loadUserJson, which
 * fetches the user, then the identities, and hands both to userJson. Input goes the other way:
 * addresses pass checkEmail, and metadata passes mergeMetadata and checkMetadataSize before a
 * caller stores it. User lookups skip rows with deleted_at set, so a soft-deleted account reads as
 * absent.
 */
import type { Queryable } from '../context.js';
import { isJsonObject as isObject, type JsonObject } from '../http/json.js';
import { badRequest, unprocessable } from './errors.js';

/**
 * One row as USER_COLUMNS selects it. Timestamps may arrive as Date or string and metadata as an
 * object or JSON text, so read them through iso and asJsonObject.
 */
export interface UserRow {
  id: string;
  aud: string | null;
  role: string | null;
  email: string | null;
  encrypted_password: string | null;
  email_confirmed_at: Date | string | null;
  confirmation_sent_at: Date | string | null;
  email_change: string | null;
  email_change_sent_at: Date | string | null;
  last_sign_in_at: Date | string | null;
  raw_app_meta_data: unknown;
  raw_user_meta_data: unknown;
  created_at: Date | string | null;
  updated_at: Date | string | null;
  confirmed_at: Date | string | null;
  phone: string | null;
  is_anonymous: boolean | null;
  is_sso_user: boolean | null;
  deleted_at: Date | string | null;
  banned_until: Date | string | null;
}

export interface IdentityRow {
  id: string;
  provider_id: string;
  user_id: string;
  identity_data: unknown;
  provider: string;
  last_sign_in_at: Date | string | null;
  created_at: Date | string | null;
  updated_at: Date | string | null;
  email: string | null;
}

/**
 * Shared by the user lookups and kept in step with UserRow by hand: query<UserRow> is only a type
 * assertion, so a column missing here would be undefined at run time with no compile error.
 */
const USER_COLUMNS = `id, aud, role, email, encrypted_password, email_confirmed_at,
  confirmation_sent_at, email_change, email_change_sent_at, last_sign_in_at,
  raw_app_meta_data, raw_user_meta_data, created_at, updated_at, confirmed_at, phone,
  is_anonymous, is_sso_user, deleted_at, banned_until`;

export function iso(value: Date | string | null | undefined): string | undefined {
  if (value === null || value === undefined) return undefined;
  const date = value instanceof Date ? value : new Date(value);
  // toISOString throws on an invalid date, so an unparsable value becomes undefined.
  // JSON.stringify then drops the key altogether.
  return Number.isNaN(date.getTime()) ? undefined : date.toISOString();
}

/**
 * Accepts a JSON column either already parsed or as text. Null, malformed text and values that are
 * not objects become {}, so callers can spread or merge the result without checking it.
 */
export function asJsonObject(value: unknown): JsonObject {
  if (typeof value === 'string') {
    try {
      const parsed: unknown = JSON.parse(value);
      return isObject(parsed) ? parsed : {};
    } catch {
      return {};
    }
  }
  return isObject(value) ? value : {};
}

/** Applies a metadata patch as GoTrue does: top-level keys replaced, null removes a key. */
export function mergeMetadata(current: JsonObject, patch: JsonObject): JsonObject {
  // Works on a copy, so `current` keeps its keys. For example {a: 1, b: 2} patched with {b: null,
  // c: 3} gives {a: 1, c: 3}; a nested object in the patch replaces the old one whole.
  const next: JsonObject = { ...current };
  for (const [key, value] of Object.entries(patch)) {
    if (value === null) delete next[key];
    else next[key] = value;
  }
  return next;
}

/** Rough shape check, as GoTrue's: something@something.tld without spaces. */
export function isValidEmail(email: string): boolean {
  return email.length <= 255 && /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email);
}

export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

export const INVALID_EMAIL = 'Unable to validate email address: invalid format';

/** A given address, normalised; `missing` is the refusal when none was given. */
export function checkEmail(raw: string | undefined, missing: string): string {
  if (raw === undefined || raw.trim() === '') throw unprocessable('validation_failed', missing);
  const email = normalizeEmail(raw);
  if (!isValidEmail(email)) throw badRequest('validation_failed', INVALID_EMAIL);
  return email;
}

export async function findUserById(db: Queryable, id: string): Promise<UserRow | null> {
  // Postgres raises an error when a malformed string is compared with a uuid column; checking
  // first turns such an id into a plain "not found".
  if (!isUuid(id)) return null;
  const { rows } = await db.query<UserRow>(
    `select ${USER_COLUMNS} from auth.users where id = $1 and deleted_at is null`,
    [id],
  );
  return rows[0] ?? null;
}

export async function findUserByEmail(db: Queryable, email: string): Promise<UserRow | null> {
  // Lowering both sides finds rows stored with capitals too, whatever case the caller passes.
  const { rows } = await db.query<UserRow>(
    `select ${USER_COLUMNS} from auth.users where lower(email) = lower($1) and deleted_at is null`,
    [email],
  );
  return rows[0] ?? null;
}

/**
 * Call it inside a transaction: `for update` holds the row until that transaction ends, and
 * outside one the lock is gone as soon as the statement finishes. Unlike findUserById it does not
 * check the id's form, so pass one already known to be a uuid.
 */
export async function lockUser(db: Queryable, id: string): Promise<UserRow | null> {
  const { rows } = await db.query<UserRow>(
    `select ${USER_COLUMNS} from auth.users where id = $1 and deleted_at is null for update`,
    [id],
  );
  return rows[0] ?? null;
}

export async function identitiesOf(db: Queryable, userId: string): Promise<IdentityRow[]> {
  // The id breaks ties between equal created_at values, so identities keep the same order from one
  // read to the next.
  const { rows } = await db.query<IdentityRow>(
    `select id, provider_id, user_id, identity_data, provider, last_sign_in_at, created_at,
            updated_at, email
       from auth.identities where user_id = $1 order by created_at, id`,
    [userId],
  );
  return rows;
}

export interface NewUser {
  email: string | null;
  encryptedPassword: string | null;
  confirmed: boolean;
  appMetadata: JsonObject;
  userMetadata: JsonObject;
  confirmationTokenHash?: string;
  role?: string;
  id?: string;
}

/**
 * Returns the new id, which the database generates unless user.id is given. Two times follow from
 * the input: `confirmed` stamps email_confirmed_at, and a token hash stamps confirmation_sent_at.
 * An unconfirmed user with a hash thus gets a null email_confirmed_at and a confirmation_sent_at
 * of now.
 */
export async function insertUser(db: Queryable, user: NewUser): Promise<string> {
  const { rows } = await db.query<{ id: string }>(
    `insert into auth.users (id, instance_id, aud, role, email, encrypted_password,
        email_confirmed_at, confirmation_token, confirmation_sent_at, raw_app_meta_data,
        raw_user_meta_data, is_super_admin, created_at, updated_at, is_anonymous)
     values (coalesce($1::uuid, gen_random_uuid()), '00000000-0000-0000-0000-000000000000',
        'authenticated', $2, $3, $4, case when $5::boolean then now() end, $6::text,
        case when $6::text is not null then now() end, $7::jsonb, $8::jsonb, false, now(), now(),
        false)
     returning id`,
    [
      user.id ?? null,
      user.role ?? 'authenticated',
      user.email,
      user.encryptedPassword,
      user.confirmed,
      user.confirmationTokenHash ?? null,
      JSON.stringify(user.appMetadata),
      JSON.stringify(user.userMetadata),
    ],
  );
  const id = rows[0]?.id;
  if (id === undefined) throw new Error('auth.users insert returned no row');
  return id;
}

export async function insertIdentity(
  db: Queryable,
  userId: string,
  provider: string,
  providerId: string,
  identityData: JsonObject,
): Promise<void> {
  // The parameters follow the column list, so provider is $4 although it comes before providerId
  // in the signature.
  await db.query(
    `insert into auth.identities (provider_id, user_id, identity_data, provider, last_sign_in_at,
        created_at, updated_at)
     values ($1, $2, $3::jsonb, $4, now(), now(), now())`,
    [providerId, userId, JSON.stringify(identityData), provider],
  );
}

function identityJson(row: IdentityRow): JsonObject {
  // The names shift here: the client's `id` is the provider's id for the account, and the row's
  // own key goes out as `identity_id`.
  return {
    identity_id: row.id,
    id: row.provider_id,
    user_id: row.user_id,
    identity_data: asJsonObject(row.identity_data),
    provider: row.provider,
    last_sign_in_at: iso(row.last_sign_in_at),
    created_at: iso(row.created_at),
    updated_at: iso(row.updated_at),
    email: row.email ?? undefined,
  };
}

/** The user object exactly as GoTrue serialises it. */
export function userJson(user: UserRow, identities: IdentityRow[]): JsonObject {
  // Fields are named one by one, so encrypted_password stays out of the answer; spreading the row
  // would leak it. new_email and email_change_sent_at appear only while a change is pending, and
  // confirmed_at falls back to email_confirmed_at.
  return {
    id: user.id,
    aud: user.aud ?? 'authenticated',
    role: user.role ?? 'authenticated',
    email: user.email ?? '',
    email_confirmed_at: iso(user.email_confirmed_at),
    phone: user.phone ?? '',
    confirmation_sent_at: iso(user.confirmation_sent_at),
    confirmed_at: iso(user.confirmed_at ?? user.email_confirmed_at),
    new_email: user.email_change || undefined,
    email_change_sent_at: user.email_change ? iso(user.email_change_sent_at) : undefined,
    last_sign_in_at: iso(user.last_sign_in_at),
    app_metadata: asJsonObject(user.raw_app_meta_data),
    user_metadata: asJsonObject(user.raw_user_meta_data),
    identities: identities.map(identityJson),
    created_at: iso(user.created_at),
    updated_at: iso(user.updated_at),
    banned_until: iso(user.banned_until),
    is_anonymous: user.is_anonymous ?? false,
    is_sso_user: user.is_sso_user ?? false,
  };
}

export async function loadUserJson(db: Queryable, id: string): Promise<JsonObject | null> {
  const user = await findUserById(db, id);
  if (!user) return null;
  return userJson(user, await identitiesOf(db, id));
}

/**
 * Checks the form only, in either case; the version and variant digits are not examined.
 */
export function isUuid(value: string): boolean {
  return /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(value);
}

/**
 * Metadata travels in every access token the member is given (and every realtime join), so
 * what one account may store is bounded: its tokens stay well within a request header's 16 KiB.
 */
export const MAX_USER_METADATA_BYTES = 8 * 1024;

export function checkMetadataSize(metadata: JsonObject): void {
  // Counts UTF-8 bytes of the serialised text, not characters, so "é" counts as two. Exactly 8192
  // bytes still pass.
  if (Buffer.byteLength(JSON.stringify(metadata)) > MAX_USER_METADATA_BYTES) {
    throw badRequest(
      'validation_failed',
      `User metadata cannot be larger than ${MAX_USER_METADATA_BYTES} bytes`,
    );
  }
}
