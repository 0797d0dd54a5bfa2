// Edge Function "push": deployed with `npx supabase functions deploy push`, called by the
// database webhook on inserts into public.notifications (see the README).
import { createPushHandler, readEnv } from './handler.ts';

Deno.serve(createPushHandler(readEnv((name) => Deno.env.get(name))));
