// Imported first by main.ts, so that it runs before the rest of the backend is loaded: the
// embedded engine's worker starts loading beside it.
import { startWorkerEarly } from './db/pglite.js';

if (!process.env.DATABASE_URL) startWorkerEarly();
