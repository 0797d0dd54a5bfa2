import { AxeBuilder } from '@axe-core/playwright';
import type { Browser, BrowserContext, Page } from '@playwright/test';

/** The impacts that fail a journey; "moderate" and "minor" ones are left to judgement. */
const FAILING = new Set(['critical', 'serious']);

export type AxeFinding = {
  screen: string;
  rule: string;
  impact: string;
  help: string;
  targets: string[];
};

/** A screen is its path with the ids taken out: one post's detail stands for them all. */
export function screenKey(url: string): string {
  const { pathname } = new URL(url);
  return pathname.replace(/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/gi, ':id');
}

// A screen that has just opened is still fetching and drawing: the check waits until the page
// has stopped changing for a moment (bounded, so a ticking screen is checked all the same).
async function settled(page: Page): Promise<void> {
  await page.evaluate(
    ({ quietMs, maxMs }) =>
      new Promise<void>((resolve) => {
        let quiet: ReturnType<typeof setTimeout>;
        const done = () => {
          observer.disconnect();
          clearTimeout(quiet);
          clearTimeout(cap);
          resolve();
        };
        const observer = new MutationObserver(() => {
          clearTimeout(quiet);
          quiet = setTimeout(done, quietMs);
        });
        observer.observe(document, { subtree: true, childList: true, attributes: true });
        quiet = setTimeout(done, quietMs);
        const cap = setTimeout(done, maxMs);
      }),
    { quietMs: 300, maxMs: 3000 },
  );
}

/** The critical and serious violations on the page as it is now. */
export async function auditPage(page: Page): Promise<AxeFinding[]> {
  await settled(page);
  const screen = `"${await page.title()}" (${screenKey(page.url())})`;
  // Legacy mode runs axe in the page itself. The default opens a blank page in the same context
  // to merge frame results, and that page can hang when the journey's context is closing.
  const { violations } = await new AxeBuilder({ page }).setLegacyMode(true).analyze();
  return violations
    .filter((violation) => FAILING.has(violation.impact ?? ''))
    .map((violation) => ({
      screen,
      rule: violation.id,
      impact: violation.impact ?? '',
      help: violation.help,
      // The element's own markup says more than the toolkit's generated class names.
      targets: violation.nodes.map(
        (node) => `${node.target.join(' ')}  ${node.html.replace(/\s+/g, ' ').slice(0, 160)}`,
      ),
    }));
}

export function formatFindings(findings: AxeFinding[]): string {
  const lines = findings.map(
    (finding) =>
      `- [${finding.impact}] ${finding.rule} on ${finding.screen}: ${finding.help}\n` +
      finding.targets.map((target) => `    ${target}`).join('\n'),
  );
  return `axe found ${findings.length} critical or serious problem(s):\n${lines.join('\n')}`;
}

const CHECK_MS = 20_000;

class CheckTimeout extends Error {}

function bounded<T>(work: Promise<T>, url: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new CheckTimeout(`axe did not finish within ${CHECK_MS / 1000} s on ${url}`)),
      CHECK_MS,
    );
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/** A page closing or reloading under the check ends that check; nothing was found there. */
function isGone(page: Page, error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return (
    page.isClosed() || /Target .*closed|Execution context was destroyed|navigat/i.test(message)
  );
}

/**
 * Checks every screen a journey's pages reach, once per screen (as its address changes) and
 * each page once more at the end, one check at a time per page.
 */
export class ScreenAudit {
  private readonly findings = new Map<string, AxeFinding>();
  private readonly errors: string[] = [];
  private readonly pages = new Map<Page, { checked: Set<string>; queue: Promise<void> }>();

  watchPage(page: Page): void {
    if (this.pages.has(page)) return;
    const entry = { checked: new Set<string>(), queue: Promise.resolve() };
    this.pages.set(page, entry);
    page.on('framenavigated', (frame) => {
      if (frame !== page.mainFrame() || !frame.url().startsWith('http')) return;
      const key = screenKey(frame.url());
      if (entry.checked.has(key)) return;
      entry.checked.add(key);
      this.enqueue(page);
    });
  }

  watchContext(context: BrowserContext): void {
    context.pages().forEach((page) => this.watchPage(page));
    context.on('page', (page) => this.watchPage(page));
  }

  /** Contexts the journey opens itself (a second phone) are watched too, until `restore`. */
  watchBrowser(browser: Browser): () => void {
    const newContext = browser.newContext.bind(browser);
    const newPage = browser.newPage.bind(browser);
    browser.newContext = async (...args) => {
      const context = await newContext(...args);
      this.watchContext(context);
      return context;
    };
    browser.newPage = async (...args) => {
      const page = await newPage(...args);
      this.watchPage(page);
      return page;
    };
    return () => {
      browser.newContext = newContext;
      browser.newPage = newPage;
    };
  }

  private enqueue(page: Page): Promise<void> {
    const entry = this.pages.get(page);
    if (!entry) return Promise.resolve();
    entry.queue = entry.queue.then(() => this.check(page));
    return entry.queue;
  }

  private async check(page: Page): Promise<void> {
    // A check that throws while the page changes under it is tried once more; one that hangs
    // is reported instead of holding the journey until its time-out.
    for (let attempt = 1; attempt <= 2; attempt += 1) {
      if (page.isClosed()) return;
      try {
        for (const finding of await bounded(auditPage(page), page.url())) {
          this.findings.set(`${finding.screen} ${finding.rule} ${finding.targets.join()}`, finding);
        }
        return;
      } catch (error) {
        if (isGone(page, error)) return;
        if (attempt === 2 || error instanceof CheckTimeout) {
          this.errors.push(error instanceof Error ? error.message : String(error));
          return;
        }
      }
    }
  }

  /** Waits for the pending checks, checks each open page once more, and returns all found. */
  async finish(): Promise<{ findings: AxeFinding[]; errors: string[] }> {
    await Promise.all([...this.pages.keys()].map((page) => this.enqueue(page)));
    return { findings: [...this.findings.values()], errors: this.errors };
  }
}
