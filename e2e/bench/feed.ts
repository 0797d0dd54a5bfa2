/**
 * Feed benchmark: `npm run bench:feed`.
 *
 * Starts a throw-away backend in this process and a web export pointed at it, then measures in
 * Chromium, with a stored session: the time from opening the app to the first card fully drawn
 * (author and exact counts) and the backend requests that took, on an empty database and with
 * 1,000 posts; and the JS heap after scrolling through 100 posts. Before that, the export's size
 * and the login screen's first paint beside a blank Expo app's (webBundle.ts).
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { chromium, type Page, type Request } from '@playwright/test';
import type { Server } from 'node:http';
import path from 'node:path';
import WebSocket from 'ws';

import { startTestBackend, type TestBackend } from '../../backend/test/harness';
import { ARTIFACTS_DIR, resolveChromium } from '../support/env';
import { startStaticServer, stopStaticServer } from '../support/staticServer';
import { exportWeb } from '../support/webExport';
import {
  BLANK_BUILD_DIR,
  buildBlankApp,
  bundleFigures,
  comparePaint,
  report as reportBundle,
} from './webBundle';

const BUILD_DIR = path.join(ARTIFACTS_DIR, 'bench-build');
const WEB_PORT = Number(process.env.BENCH_WEB_PORT ?? 54350);
const POSTS = 1000;
const SCROLLED_POSTS = 100;
const PASSWORD = 'bench-password-1';
const HEAP_GOAL_MB = 100;

function serviceClient(backend: TestBackend): SupabaseClient {
  return createClient(backend.url, backend.serviceRoleKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
}

async function createMember(admin: SupabaseClient, username: string): Promise<string> {
  const { data, error } = await admin.auth.admin.createUser({
    email: `${username}@bench.test`,
    password: PASSWORD,
    email_confirm: true,
    user_metadata: { username, birth_date: '1990-01-01' },
  });
  if (error || !data.user) throw new Error(`member ${username}: ${error?.message}`);
  await admin
    .from('profiles')
    .upsert({ id: data.user.id, username, birth_date: '1990-01-01' }, { onConflict: 'id' });
  return data.user.id;
}

/** 1,000 posts by 20 authors, one minute apart; the newest has 3 likes and 2 comments. */
async function seed(backend: TestBackend, admin: SupabaseClient, viewerId: string) {
  const authors: string[] = [];
  for (let i = 0; i < 20; i += 1) authors.push(await createMember(admin, `autor${i}`));
  await backend.ctx.db.query(
    `insert into public.posts (user_id, content, created_at)
     select ($1::uuid[])[1 + (n % 20)], 'Publicación número ' || n, now() - make_interval(mins => n)
     from generate_series(1, $2::int) as n`,
    [authors, POSTS],
  );
  const { rows } = await backend.ctx.db.query<{ id: string }>(
    'select id from public.posts order by created_at desc limit 1',
  );
  const newest = rows[0]?.id;
  if (!newest) throw new Error('the feed bench found no post to like');
  for (const userId of [authors[0], authors[1], viewerId]) {
    await backend.ctx.db.query('insert into public.likes (post_id, user_id) values ($1, $2)', [
      newest,
      userId,
    ]);
  }
  for (const userId of [authors[2], viewerId]) {
    await backend.ctx.db.query(
      `insert into public.comments (post_id, user_id, content) values ($1, $2, 'hola')`,
      [newest, userId],
    );
  }
  return { newest, likes: 3, comments: 2 };
}

type Measure = { ms: number; requests: number; pageReads: number; others: string[] };

function isRest(request: Request, backendUrl: string) {
  return request.url().startsWith(`${backendUrl}/rest/v1/`);
}

/** Opens the app and waits until `drawn` holds; counts REST requests meanwhile. */
async function measureOpen(
  page: Page,
  backendUrl: string,
  drawn: () => Promise<unknown>,
): Promise<Measure> {
  const requests: Request[] = [];
  const onRequest = (request: Request) => {
    if (isRest(request, backendUrl)) requests.push(request);
  };
  page.on('request', onRequest);
  const started = Date.now();
  await page.goto(`http://127.0.0.1:${WEB_PORT}/`);
  await drawn();
  const ms = Date.now() - started;
  page.off('request', onRequest);
  const paths = requests.map((r) => new URL(r.url()).pathname);
  const cardTables = ['/rest/v1/posts', '/rest/v1/likes', '/rest/v1/comments'];
  return {
    ms,
    requests: requests.length,
    pageReads: paths.filter((p) => p === '/rest/v1/posts').length,
    others: paths.filter((p) => !cardTables.includes(p) && p !== '/rest/v1/profiles'),
  };
}

async function signIn(page: Page, email: string) {
  await page.goto(`http://127.0.0.1:${WEB_PORT}/`);
  await page.getByLabel('Email', { exact: true }).fill(email);
  await page.getByLabel('Contraseña', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Iniciar Sesión', exact: true }).click();
  await page.getByLabel('Crear publicación').waitFor();
}

async function heapMb(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  await cdp.detach();
  return usedSize / 1024 / 1024;
}

async function scrollThrough(page: Page, posts: number): Promise<void> {
  const lastOffset = posts - 10;
  let reached = false;
  page.on('requestfinished', (request) => {
    const url = new URL(request.url());
    if (url.pathname === '/rest/v1/posts' && Number(url.searchParams.get('offset')) >= lastOffset)
      reached = true;
  });
  const list = page.getByTestId('feed-list');
  await list.hover();
  for (let i = 0; i < 2000 && !reached; i += 1) {
    await page.mouse.wheel(0, 1500);
    await page.waitForTimeout(50);
  }
  if (!reached) throw new Error(`the feed never loaded ${posts} posts`);
  await page.waitForTimeout(1500);
}

async function main() {
  const backend = await startTestBackend();
  let server: Server | undefined;
  const browser = await chromium.launch({ executablePath: resolveChromium() });
  try {
    const admin = serviceClient(backend);
    const viewerId = await createMember(admin, 'lectora');
    console.log('Building the web export and a blank Expo app…');
    await Promise.all([
      exportWeb(BUILD_DIR, backend.url, backend.anonKey, { quiet: true }),
      buildBlankApp(),
    ]);
    server = await startStaticServer(BUILD_DIR, WEB_PORT);

    const paint = await comparePaint(browser, `http://127.0.0.1:${WEB_PORT}/`, WEB_PORT + 1);
    const bundleGoals = reportBundle(
      bundleFigures(BUILD_DIR),
      bundleFigures(BLANK_BUILD_DIR),
      paint,
    );
    if (!bundleGoals) process.exitCode = 1;

    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    const page = await context.newPage();
    await signIn(page, 'lectora@bench.test');

    const empty = await measureOpen(page, backend.url, () =>
      page.getByText('¡Sé el primero en publicar!').waitFor({ timeout: 30_000 }),
    );

    // Closed first: an open feed would reload once for every seeded insert it is told of.
    await page.goto('about:blank');
    const newest = await seed(backend, admin, viewerId);
    const firstCard = page.getByTestId(`post-card-${newest.newest}`);
    const full = await measureOpen(page, backend.url, async () => {
      await firstCard.getByText('autor', { exact: false }).first().waitFor({ timeout: 30_000 });
      await firstCard
        .getByTestId('like-count')
        .filter({ hasText: String(newest.likes) })
        .waitFor({ timeout: 30_000 });
      await firstCard
        .getByTestId('comment-count')
        .filter({ hasText: String(newest.comments) })
        .waitFor({ timeout: 30_000 });
    });

    // Let the other cards of the first page finish their reads before counting them.
    const settled: Request[] = [];
    const onRequest = (request: Request) => {
      if (isRest(request, backend.url)) settled.push(request);
    };
    page.on('request', onRequest);
    await page.goto(`http://127.0.0.1:${WEB_PORT}/`);
    await firstCard.getByTestId('comment-count').filter({ hasText: '2' }).waitFor();
    await page.waitForLoadState('networkidle');
    page.off('request', onRequest);

    const heapBefore = await heapMb(page);
    await scrollThrough(page, SCROLLED_POSTS);
    const heapAfter = await heapMb(page);
    const cardsMounted = await page.getByTestId(/^post-card-/).count();

    const row = (label: string, m: Measure) =>
      `${label.padEnd(22)} ${String(m.ms).padStart(6)} ms   ${String(m.requests).padStart(3)} REST requests (${m.pageReads} page read${m.pageReads === 1 ? '' : 's'})`;
    console.log('');
    console.log('Open to first drawn (stored session, web build, Chromium):');
    console.log(row('empty database', empty));
    console.log(row(`${POSTS} posts, first card`, full));
    const others = [...empty.others, ...full.others];
    if (others.length) console.log(`  (besides the feed: ${[...new Set(others)].join(', ')})`);
    console.log(
      `${'first page settled'.padEnd(22)} ${String(settled.length).padStart(13)} REST requests (expected 1 + 4 × 10 = 41)`,
    );
    console.log(
      `JS heap: ${heapBefore.toFixed(1)} MB on the first page, ${heapAfter.toFixed(1)} MB after scrolling through ${SCROLLED_POSTS} posts (goal < ${HEAP_GOAL_MB} MB); ${cardsMounted} cards mounted at the end`,
    );
    if (heapAfter >= HEAP_GOAL_MB) process.exitCode = 1;
    await context.close();
  } finally {
    await browser.close();
    await stopStaticServer(server);
    await backend.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
