// Edge Function "delete-account": deployed with `npx supabase functions deploy delete-account`;
// the app and the web page /eliminar-cuenta call it with the member's session.
import { createDeleteAccountHandler, readEnv } from './handler.ts';

Deno.serve(createDeleteAccountHandler(readEnv((name) => Deno.env.get(name))));
