/*
 * Extends Playwright's `test` with numbered screenshots and an accessibility audit that runs
 * around every journey importing it. The audit watches pages while the test body runs, then
 * collects its findings during teardown, where they fail a journey that otherwise went as
 * expected.
 */
import { test as base } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import { formatFindings, ScreenAudit } from './axe';
import { ARTIFACTS_DIR } from './env';

export { expect } from '@playwright/test';

type Fixtures = {
  /** Saves a full-page screenshot as artifacts/screens/<journey>/<nn>-<name>.png. */
  shot: (name: string) => Promise<void>;
  /** Runs by itself: axe checks every screen the journey's pages reach (support/axe.ts). */
  screenAudit: void;
};

function slug(text: string): string {
  // NFD splits an accented letter into letter and mark, and the mark is dropped: "Iniciar Sesión"
  // becomes "iniciar-sesion".
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^A-Za-z0-9]+/g, '-')
    .replace(/^-|-$/g, '')
    .toLowerCase();
}

export const test = base.extend<Fixtures>({
  shot: async ({ page }, provide, testInfo) => {
    // The first title entry is the test file's name, left out of the folder.
    const dir = path.join(ARTIFACTS_DIR, 'screens', slug(testInfo.titlePath.slice(1).join(' ')));
    mkdirSync(dir, { recursive: true });
    // Counted per test: a first `shot('login')` writes `01-login.png`.
    let n = 0;
    await provide(async (name) => {
      n += 1;
      const file = path.join(dir, `${String(n).padStart(2, '0')}-${slug(name)}.png`);
      await page.screenshot({ path: file, fullPage: true });
    });
  },
  screenAudit: [
    async ({ page, context, browser }, provide, testInfo) => {
      const audit = new ScreenAudit();
      audit.watchContext(context);
      audit.watchPage(page);
      const restore = audit.watchBrowser(browser);
      try {
        await provide();
      } finally {
        // The browser is shared by the tests of a worker, so its patched methods must be put back
        // even when something throws.
        restore();
      }
      const { findings, errors } = await audit.finish();
      const problems = [
        ...(findings.length > 0 ? [formatFindings(findings)] : []),
        ...errors.map((error) => `axe could not check a screen: ${error}`),
      ];
      if (problems.length === 0) return;
      // A journey that failed already keeps its own failure in front; the findings ride along.
      if (testInfo.status !== testInfo.expectedStatus) {
        await testInfo.attach('axe', { body: problems.join('\n\n'), contentType: 'text/plain' });
        return;
      }
      throw new Error(problems.join('\n\n'));
    },
    { auto: true },
  ],
});
