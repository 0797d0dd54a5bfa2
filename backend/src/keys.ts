import { SignJWT, jwtVerify } from 'jose';

import { type Claims, isApiRole, type Keys } from './context.js';

/** The well-known local-development secret; never acceptable off the loopback interface. */
export const DEFAULT_JWT_SECRET = 'super-secret-jwt-token-with-at-least-32-characters-long';

/** Lifetime of the API keys signed for a custom secret (same expiry as the demo keys). */
const API_KEY_EXP = 1983812996;

export function createKeys(secret: string): Keys {
  const key = new TextEncoder().encode(secret);
  return {
    async sign(claims, expiresInSeconds) {
      const payload: Record<string, unknown> = { ...claims };
      if (expiresInSeconds !== undefined) {
        const now = Math.floor(Date.now() / 1000);
        payload.iat ??= now;
        payload.exp = now + expiresInSeconds;
      }
      return new SignJWT(payload).setProtectedHeader({ alg: 'HS256', typ: 'JWT' }).sign(key);
    },
    async verify(token) {
      const { payload } = await jwtVerify(token, key, { algorithms: ['HS256'] });
      if (!isApiRole(payload.role)) {
        throw new Error('token role is not an API role');
      }
      return payload as Claims;
    },
  };
}

/** The project's anon and service_role keys, byte-identical to the local defaults. */
export async function apiKeys(keys: Keys): Promise<{ anonKey: string; serviceRoleKey: string }> {
  const sign = (role: 'anon' | 'service_role') =>
    keys.sign({ iss: 'supabase-demo', role, exp: API_KEY_EXP });
  const [anonKey, serviceRoleKey] = await Promise.all([sign('anon'), sign('service_role')]);
  return { anonKey, serviceRoleKey };
}
