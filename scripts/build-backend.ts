// Bundles the local backend into .local/backend/main.cjs (`npm run backend` then runs it).
import path from 'node:path';

import { bundleBackend } from '../backend/bundle';
import { REPO_ROOT } from '../backend/src/migrate';

bundleBackend(path.join(REPO_ROOT, 'backend', 'src', 'main.ts'));
