// The member's own request to delete their account, from the app or the web page. The gateway
// lets through anyone holding the anon key: who is asking is learnt from their access token.
import {
  type Confirmation,
  deleteAccount,
  DeletionError,
  type FetchLike,
} from '../_shared/accountDeletion.ts';

export interface DeleteAccountEnv {
  supabaseUrl: string;
  serviceKey: string;
  /**
   * Handed on unchanged to deleteAccount as part of its target; readEnv leaves it unset.
   */
  fetch?: FetchLike;
}

/**
 * Takes the lookup as a parameter, so it needs no Deno global. An empty string counts as missing.
 * index.ts calls it while loading, so a missing setting stops the function at start instead of
 * failing on each request.
 */
export function readEnv(get: (name: string) => string | undefined): DeleteAccountEnv {
  const supabaseUrl = get('SUPABASE_URL');
  const serviceKey = get('SUPABASE_SERVICE_ROLE_KEY');
  if (!supabaseUrl || !serviceKey) {
    throw new Error('SUPABASE_URL and SUPABASE_SERVICE_ROLE_KEY must be set');
  }
  return { supabaseUrl, serviceKey };
}

// The web app calls the function from another origin.
const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-headers': 'authorization, x-client-info, apikey, content-type',
  'access-control-allow-methods': 'POST, OPTIONS',
};

/**
 * Errors carry the CORS headers too: without them a browser would hide the status and message from
 * the web app.
 */
function reply(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { ...CORS, 'content-type': 'application/json' },
  });
}

/**
 * "Bearer  abc " gives "abc", in any letter case. A missing header or another scheme gives '',
 * which the handler answers with 401.
 */
function bearer(request: Request): string {
  const auth = request.headers.get('authorization') ?? '';
  return /^bearer\s+/i.test(auth) ? auth.replace(/^bearer\s+/i, '').trim() : '';
}

function confirmation(body: unknown): Confirmation | undefined {
  // typeof is 'object' for null and arrays as well, so both are ruled out by hand. An empty object
  // passes, with both fields undefined, and deleteAccount gets it like that.
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return undefined;
  const { password, confirm } = body as Record<string, unknown>;
  if (password !== undefined && typeof password !== 'string') return undefined;
  if (confirm !== undefined && typeof confirm !== 'string') return undefined;
  return { password, confirm };
}

export function createDeleteAccountHandler(
  env: DeleteAccountEnv,
): (request: Request) => Promise<Response> {
  const target = { url: env.supabaseUrl, serviceKey: env.serviceKey, fetch: env.fetch };
  return async (request) => {
    // A browser's preflight carries no authorization header, so it must be answered before the
    // token is looked at.
    if (request.method === 'OPTIONS') return new Response(null, { status: 204, headers: CORS });
    if (request.method !== 'POST') return reply(405, { error: 'POST only' });
    const token = bearer(request);
    // The anon key is a token too, but names nobody: the auth service refuses it below.
    if (!token || token === env.serviceKey) {
      return reply(401, { error: 'Tu sesión no es válida. Inicia sesión de nuevo.' });
    }
    let body: unknown;
    try {
      body = await request.json();
    } catch {
      return reply(400, { error: 'La petición no es válida.' });
    }
    const given = confirmation(body);
    if (!given) return reply(400, { error: 'La petición no es válida.' });
    try {
      const result = await deleteAccount(token, given, target);
      return reply(200, { deleted: true, removedObjects: result.removedObjects });
    } catch (failure) {
      // A DeletionError brings its own status and a message meant for the member. Anything else is
      // only logged, and the member gets a general 502.
      if (failure instanceof DeletionError)
        return reply(failure.status, { error: failure.message });
      console.error(
        '[delete-account] failed:',
        failure instanceof Error ? failure.message : failure,
      );
      return reply(502, { error: 'No se pudo eliminar la cuenta. Inténtalo de nuevo.' });
    }
  };
}
