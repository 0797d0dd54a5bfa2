// The local backend's development keys, signed with its default (well-known) secret: they only
// open a backend started without JWT_SECRET, which refuses to listen beyond the loopback.
// Kept apart from core/config, whose settings are read when it loads: the backend tests import
// these keys before they point the app at the backend they started. The service key lives only
// here, outside the app's sources.
export { LOCAL_DEV_ANON_KEY as DEV_ANON_KEY } from '../core/localDev';

export const DEV_SERVICE_KEY =
  'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJpc3MiOiJzdXBhYmFzZS1kZW1vIiwicm9sZSI6InNlcnZpY2Vfcm9sZSIsImV4cCI6MTk4MzgxMjk5Nn0.EGIM96RAZx35lJzdJsyH-qQwv8Hdp7fsn3W0YpN81IU';
