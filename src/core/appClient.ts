import { AuthClient, type GoTrueClientOptions } from '@supabase/auth-js';
import type { FunctionInvokeOptions, FunctionsResponse } from '@supabase/functions-js';
import { PostgrestClient } from '@supabase/postgrest-js';
import type { RealtimeChannel, RealtimeChannelOptions } from '@supabase/realtime-js';
import type { StorageClient } from '@supabase/storage-js';

import type { ClientParts } from './clientParts';
import type { Database } from './database.types';
import { importClientParts } from './importClientParts';
import { lazyPart, type LazyPart } from './lazyPart';

/** The auth client (supabase-js's `supabase.auth`). */
export type Auth = InstanceType<typeof AuthClient>;

export type AuthOptions = Omit<GoTrueClientOptions, 'url' | 'headers' | 'fetch'>;

type Rest = PostgrestClient<Database, Database['__InternalSupabase'], 'public'>;

/** The hosted service's address as supabase-js checks it, with the trailing slash paths hang on. */
function baseUrlOf(url: string): URL {
  const trimmed = url.trim();
  if (!/^https?:\/\//i.test(trimmed))
    throw new Error('Invalid supabaseUrl: must be HTTP or HTTPS.');
  return new URL(trimmed.endsWith('/') ? trimmed : `${trimmed}/`);
}

/** Sign-in alone against the service's auth API: what the sign-in screens need. */
export function createAuthClient(url: string, key: string, options: AuthOptions): Auth {
  return new AuthClient({
    ...options,
    url: new URL('auth/v1', baseUrlOf(url)).href,
    headers: { Authorization: `Bearer ${key}`, apikey: key },
  });
}

/**
 * The backend client as supabase-js builds it (one session, its token on every request), in two
 * halves: sign-in and the table client at once, and realtime, storage and functions fetched when
 * first asked for (`loadParts`), which on web is a bundle of its own. The signed-in screens come
 * after `loadParts` (see loadSignedIn), so their channels and storage are there when used.
 */
export class AppClient {
  readonly supabaseUrl: string;
  readonly supabaseKey: string;
  readonly storageUrl: URL;
  readonly auth: Auth;
  readonly from: Rest['from'];
  readonly rpc: Rest['rpc'];
  readonly schema: Rest['schema'];
  readonly functions: {
    invoke<T>(name: string, options?: FunctionInvokeOptions): Promise<FunctionsResponse<T>>;
  };
  private readonly parts: LazyPart<ClientParts>;

  constructor(url: string, key: string, auth: AuthOptions) {
    const baseUrl = baseUrlOf(url);
    if (!key) throw new Error('supabaseKey is required.');
    this.supabaseUrl = url;
    this.supabaseKey = key;
    this.storageUrl = new URL('storage/v1', baseUrl);
    this.auth = createAuthClient(url, key, auth);
    const accessToken = async () =>
      (await this.auth.getSession()).data.session?.access_token ?? key;
    // Looked up on each call, as supabase-js does, so a fetch replaced later (tests) is the one used.
    const authorizedFetch: typeof fetch = async (input, init) => {
      const headers = new Headers(init?.headers);
      if (!headers.has('apikey')) headers.set('apikey', key);
      if (!headers.has('Authorization'))
        headers.set('Authorization', `Bearer ${await accessToken()}`);
      return globalThis.fetch(input, { ...init, headers });
    };
    // Retries off: every read here is meant to be the one the app counts (the profile fetch makes
    // its own three attempts), where the table client would retry a failed one up to three times.
    const rest: Rest = new PostgrestClient(new URL('rest/v1', baseUrl).href, {
      schema: 'public',
      fetch: authorizedFetch,
      retry: false,
    });
    this.from = rest.from.bind(rest);
    this.rpc = rest.rpc.bind(rest);
    this.schema = rest.schema.bind(rest);
    const base = { baseUrl, key, auth: this.auth, fetch: authorizedFetch, accessToken };
    this.parts = lazyPart(() => importClientParts().then((m) => m.createClientParts(base)));
    this.functions = {
      invoke: async <T>(
        name: string,
        options?: FunctionInvokeOptions,
      ): Promise<FunctionsResponse<T>> => {
        let parts: ClientParts;
        try {
          parts = await this.parts.load();
        } catch (failure) {
          // As the client answers a request that never reached the server.
          return { data: null, error: failure };
        }
        return parts.functions.invoke<T>(name, options);
      },
    };
  }

  /** Fetches realtime, storage and functions, once; a failed fetch is tried again next time. */
  loadParts(): Promise<ClientParts> {
    return this.parts.load();
  }

  private loaded(): ClientParts {
    const parts = this.parts.loaded();
    if (!parts) throw new Error('Realtime and storage are used before loadParts() resolved.');
    return parts;
  }

  get storage(): StorageClient {
    return this.loaded().storage;
  }

  channel(name: string, options: RealtimeChannelOptions = { config: {} }): RealtimeChannel {
    return this.loaded().realtime.channel(name, options);
  }

  getChannels(): RealtimeChannel[] {
    return this.loaded().realtime.getChannels();
  }

  removeChannel(channel: RealtimeChannel) {
    return this.loaded().realtime.removeChannel(channel);
  }
}
