import { test as base } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import { ARTIFACTS_DIR } from './env';

export { expect } from '@playwright/test';

type Fixtures = {
  /** Saves a full-page screenshot as artifacts/screens/<journey>/<nn>-<name>.png. */
  shot: (name: string) => Promise<void>;
};

function slug(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^A-Za-z0-9]+/g, '-')
    .replace(/^-|-$/g, '')
    .toLowerCase();
}

export const test = base.extend<Fixtures>({
  shot: async ({ page }, provide, testInfo) => {
    const dir = path.join(ARTIFACTS_DIR, 'screens', slug(testInfo.titlePath.slice(1).join(' ')));
    mkdirSync(dir, { recursive: true });
    let n = 0;
    await provide(async (name) => {
      n += 1;
      const file = path.join(dir, `${String(n).padStart(2, '0')}-${slug(name)}.png`);
      await page.screenshot({ path: file, fullPage: true });
    });
  },
});
