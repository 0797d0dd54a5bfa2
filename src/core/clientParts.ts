import { FunctionsClient } from '@supabase/functions-js';
import { RealtimeClient } from '@supabase/realtime-js';
import { StorageClient } from '@supabase/storage-js';

import type { Auth } from './appClient';

/** What the parts are built on: the client's addresses, its key, its session and its fetch. */
export type ClientBase = {
  baseUrl: URL;
  key: string;
  auth: Auth;
  fetch: typeof fetch;
  accessToken: () => Promise<string>;
};

export type ClientParts = {
  realtime: RealtimeClient;
  storage: StorageClient;
  functions: FunctionsClient;
};

/**
 * The backend client's parts the sign-in screens never use, built as supabase-js builds them, on
 * the one session: realtime follows its token as it is refreshed and dropped.
 */
export async function createClientParts({
  baseUrl,
  key,
  auth,
  fetch,
  accessToken,
}: ClientBase): Promise<ClientParts> {
  const realtimeUrl = new URL('realtime/v1', baseUrl);
  realtimeUrl.protocol = realtimeUrl.protocol.replace('http', 'ws');
  const realtime = new RealtimeClient(realtimeUrl.href, {
    accessToken,
    fetch,
    params: { apikey: key },
  });
  let token: string | undefined;
  let heard = false;
  auth.onAuthStateChange((event, session) => {
    if ((event === 'TOKEN_REFRESHED' || event === 'SIGNED_IN') && token !== session?.access_token) {
      heard = true;
      token = session?.access_token;
      void realtime.setAuth(token);
    } else if (event === 'SIGNED_OUT') {
      heard = true;
      void realtime.setAuth();
      token = undefined;
    }
  });
  // supabase-js hands realtime the token at sign-in; these parts come later, so the session's
  // current token is set now (unless a notice brought a newer one meanwhile): a channel joins
  // with the token realtime holds when it subscribes.
  const current = (await auth.getSession()).data.session?.access_token;
  if (current && !heard) {
    token = current;
    await realtime.setAuth(current);
  }
  const parts: ClientParts = {
    realtime,
    storage: new StorageClient(new URL('storage/v1', baseUrl).href, {}, fetch),
    functions: new FunctionsClient(new URL('functions/v1', baseUrl).href, { customFetch: fetch }),
  };
  return parts;
}
