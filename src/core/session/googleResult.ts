import type { GoogleSignInResult } from '../platform/googleSignIn';

/** The Google result for logging: every token left out. */
export function withoutTokens(result: GoogleSignInResult): GoogleSignInResult {
  const { idToken: _id, serverAuthCode: _code, data, ...rest } = result;
  if (!data) return { ...rest, data };
  const { idToken: _dataId, serverAuthCode: _dataCode, ...dataRest } = data;
  return { ...rest, data: dataRest };
}

/** The ID token: top-level `idToken`, then the one inside `data`, then the server auth code. */
export function pickGoogleToken(result: GoogleSignInResult): string | null {
  return result.idToken || result.data?.idToken || result.serverAuthCode || null;
}
