// The local backend as `npm run backend` starts it: its address and its development anon key,
// signed with the backend's default (well-known) secret. The key opens only a backend started
// without JWT_SECRET, which refuses to listen beyond the loopback. No imports: the launchers,
// the journeys and the backend's own tests read it too.

export const LOCAL_DEV_URL = 'http://127.0.0.1:54321';

export const LOCAL_DEV_ANON_KEY =
  'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJpc3MiOiJzdXBhYmFzZS1kZW1vIiwicm9sZSI6ImFub24iLCJleHAiOjE5ODM4MTI5OTZ9.CRXP1A7WOeoJeXxjNni43kdQwgnWNReilDMblYTn_I0';
