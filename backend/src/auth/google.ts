/*
 * Turns a Google ID token into the identity fields the sign-in code needs, or throws a 400. The
 * token is verified against keys held in the configuration, then its nonce is compared, and only
 * then are claims read from the payload. Claims of the wrong type are treated as absent rather
 * than refused.
 */
import { createHash } from 'node:crypto';
import { createLocalJWKSet, jwtVerify, type JSONWebKeySet, type JWTPayload } from 'jose';

import type { GoogleAuthConfig } from '../context.js';
import type { JsonObject } from './body.js';
import { badRequest } from './errors.js';

export interface GoogleIdentity {
  sub: string;
  /**
   * Lower-cased; undefined when the token has no string email claim.
   */
  email: string | undefined;
  emailVerified: boolean;
  /** What GoTrue stores as the identity's data and copies into user_metadata. */
  identityData: JsonObject;
}

const BAD_ID_TOKEN = 'Bad ID token';

/**
 * Checks a Google ID token's signature against the configured keys, its audience, issuer and
 * expiry, and (when the client sent one) its nonce, which Google carries as the SHA-256 hex of
 * the raw nonce.
 */
export async function verifyGoogleIdToken(
  config: GoogleAuthConfig,
  idToken: string,
  nonce: string | undefined,
): Promise<GoogleIdentity> {
  // Without a client id or an issuer there is nothing to match the token against, so the provider
  // counts as switched off.
  if (config.clientIds.length === 0 || config.issuers.length === 0) {
    throw badRequest('provider_disabled', 'Unsupported provider: provider is not enabled');
  }
  let payload: JWTPayload;
  try {
    const keys = createLocalJWKSet(config.jwks as JSONWebKeySet);
    // The algorithm list holds only public-key signatures, so an HMAC-signed token is refused.
    // Expiry is checked only on tokens that carry exp, hence its place in requiredClaims.
    ({ payload } = await jwtVerify(idToken, keys, {
      audience: config.clientIds,
      issuer: config.issuers,
      algorithms: ['RS256', 'RS384', 'RS512', 'ES256', 'ES384', 'ES512'],
      requiredClaims: ['sub', 'exp'],
    }));
  } catch {
    // Unusable keys and every kind of token failure end in the same message, so the client cannot
    // tell which check failed.
    throw badRequest('bad_oauth_callback', BAD_ID_TOKEN);
  }
  const tokenNonce = typeof payload.nonce === 'string' ? payload.nonce : undefined;
  // Skipped only when neither side has a nonce. If just one has it, the comparison fails.
  if (nonce !== undefined || tokenNonce !== undefined) {
    const expected = nonce === undefined ? undefined : sha256Hex(nonce);
    if (!tokenNonce || tokenNonce !== expected) {
      throw badRequest(
        'bad_oauth_callback',
        'Passed nonce and nonce in id_token should either both exist or not.',
      );
    }
  }
  const sub = String(payload.sub);
  const email = typeof payload.email === 'string' ? payload.email.toLowerCase() : undefined;
  // The claim is accepted as a boolean or as the string 'true'; anything else counts as
  // unverified.
  const emailVerified = payload.email_verified === true || payload.email_verified === 'true';
  const name = typeof payload.name === 'string' ? payload.name : undefined;
  const picture = typeof payload.picture === 'string' ? payload.picture : undefined;
  const identityData: JsonObject = {
    iss: payload.iss,
    sub,
    name,
    email,
    picture,
    full_name: name,
    avatar_url: picture,
    provider_id: sub,
    email_verified: emailVerified,
    phone_verified: false,
  };
  // A key holding undefined would still overwrite an existing value when this object is spread
  // over another, so absent claims are removed entirely.
  for (const key of Object.keys(identityData)) {
    if (identityData[key] === undefined) delete identityData[key];
  }
  return { sub, email, emailVerified, identityData };
}

/**
 * Gives 64 lower-case hex digits; the nonce comparison is case-sensitive and relies on that.
 */
function sha256Hex(value: string): string {
  return createHash('sha256').update(value, 'utf8').digest('hex');
}
