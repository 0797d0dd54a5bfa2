/**
 * Feed benchmark: `npm run bench:feed`.
 *
 * Starts a throw-away backend in this process and a web export pointed at it, then measures in
 * Chromium, with a stored session: the time from opening the app to the first card fully drawn
 * (author and exact counts) and the backend requests that took, on an empty database and with
 * 1,000 posts; every request from the sign-in tap to the first page settled; the requests an
 * open feed makes for another member's new post; and the JS heap after scrolling through 100
 * posts. Before that, the export's size and the login screen's first paint beside a blank Expo
 * app's (webBundle.ts).
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { chromium, type Locator, type Page, type Request } from '@playwright/test';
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
// Before the feed was read as cards: 1 page read + 4 reads × 10 cards (+ the profile to sign in),
// and a page re-read + a card's 4 reads for each new post.
const SIGN_IN_ANCHOR = 42;
const SIGN_IN_GOAL = 5;
const NEW_POST_ANCHOR = 5;
const NEW_POST_GOAL = 1;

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
  return { newest, likes: 3, comments: 2, authors };
}

type Measure = { ms: number; requests: number; pageReads: number; others: string[] };

const FEED_PAGE = '/rest/v1/rpc/feed_page';

function isRest(request: Request, backendUrl: string) {
  return request.url().startsWith(`${backendUrl}/rest/v1/`);
}

/**
 * Every HTTP request the page makes to the backend from now on (REST, auth, storage), as
 * "METHOD path"; `stop` ends the count. Realtime's one socket is not a request per event.
 */
function backendRequests(page: Page, backendUrl: string): () => string[] {
  const seen: string[] = [];
  const onRequest = (request: Request) => {
    if (request.url().startsWith(backendUrl)) {
      seen.push(`${request.method()} ${new URL(request.url()).pathname}`);
    }
  };
  page.on('request', onRequest);
  return () => {
    page.off('request', onRequest);
    return seen;
  };
}

/** Resolves once the page's realtime socket has joined the channel `name`. */
function channelJoined(page: Page, name: string): Promise<void> {
  return new Promise((resolve) => {
    page.on('websocket', (socket) => {
      socket.on('framereceived', ({ payload }) => {
        const text = typeof payload === 'string' ? payload : payload.toString();
        if (
          text.includes(`"realtime:${name}"`) &&
          text.includes('"phx_reply"') &&
          text.includes('"ok"')
        )
          resolve();
      });
    });
  });
}

function goalLine(label: string, requests: string[], anchor: number, goal: number): boolean {
  const met = requests.length <= goal;
  console.log(
    `${label.padEnd(34)} ${String(requests.length).padStart(3)} requests   (anchor ${anchor}, goal ≤ ${goal}: ${met ? 'met' : 'NOT met'})`,
  );
  if (requests.length) console.log(`  ${requests.join(', ')}`);
  return met;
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
  const cardReads = [FEED_PAGE, '/rest/v1/rpc/feed_card'];
  return {
    ms,
    requests: requests.length,
    pageReads: paths.filter((p) => p === FEED_PAGE).length,
    others: paths.filter((p) => !cardReads.includes(p) && p !== '/rest/v1/profiles'),
  };
}

async function signIn(page: Page, email: string) {
  await page.goto(`http://127.0.0.1:${WEB_PORT}/`);
  await fillSignIn(page, email);
  await page.getByLabel('Crear publicación').waitFor();
}

async function fillSignIn(page: Page, email: string) {
  await page.getByLabel('Email', { exact: true }).fill(email);
  await page.getByLabel('Contraseña', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Iniciar Sesión', exact: true }).click();
}

async function heapMb(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  await cdp.detach();
  return usedSize / 1024 / 1024;
}

async function scrollThrough(page: Page, posts: number): Promise<void> {
  // The first page is read before this starts; the last one is the (posts / 10 - 1)th after it.
  let laterPages = 0;
  let reached = false;
  page.on('requestfinished', (request) => {
    if (new URL(request.url()).pathname !== FEED_PAGE) return;
    if ('before_id' in (request.postDataJSON() ?? {})) laterPages += 1;
    if (laterPages >= posts / 10 - 1) reached = true;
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

    const cardDrawn = async (card: Locator, likes: number, comments: number) => {
      await card.getByText('autor', { exact: false }).first().waitFor({ timeout: 30_000 });
      await card
        .getByTestId('like-count')
        .filter({ hasText: String(likes) })
        .waitFor();
      await card
        .getByTestId('comment-count')
        .filter({ hasText: String(comments) })
        .waitFor();
    };

    // Let the other cards of the first page finish their reads before counting them.
    const settled: Request[] = [];
    const onRequest = (request: Request) => {
      if (isRest(request, backend.url)) settled.push(request);
    };
    page.on('request', onRequest);
    await page.goto(`http://127.0.0.1:${WEB_PORT}/`);
    await cardDrawn(firstCard, newest.likes, newest.comments);
    await page.waitForLoadState('networkidle');
    page.off('request', onRequest);

    // From the sign-in tap, in a browser that holds no session, to the first page settled.
    const fresh = await browser.newContext({ viewport: { width: 412, height: 915 } });
    const signInPage = await fresh.newPage();
    await signInPage.goto(`http://127.0.0.1:${WEB_PORT}/`);
    await signInPage.getByLabel('Email', { exact: true }).waitFor();
    await signInPage.waitForLoadState('networkidle');
    const feedJoined = channelJoined(signInPage, 'posts_changes');
    const signInCount = backendRequests(signInPage, backend.url);
    await fillSignIn(signInPage, 'lectora@bench.test');
    await cardDrawn(signInPage.getByTestId(`post-card-${newest.newest}`), 3, 2);
    await signInPage.waitForLoadState('networkidle');
    const signInRequests = signInCount();

    // The open, settled feed hears of another member's post once its channel has joined.
    await feedJoined;
    const newPostCount = backendRequests(signInPage, backend.url);
    const { data: posted, error: postError } = await admin
      .from('posts')
      .insert({ user_id: newest.authors[0]!, content: 'Recién publicada' })
      .select('id')
      .single();
    if (postError || !posted) throw new Error(`new post: ${postError?.message}`);
    await cardDrawn(signInPage.getByTestId(`post-card-${(posted as { id: string }).id}`), 0, 0);
    await signInPage.waitForLoadState('networkidle');
    const newPostRequests = newPostCount();
    await fresh.close();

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
      `${'first page settled'.padEnd(22)} ${String(settled.length).padStart(13)} REST requests (the page read as cards: 1; 41 before)`,
    );
    console.log('');
    console.log('Requests (web build, Chromium; every HTTP request to the backend):');
    if (!goalLine('sign in to first page settled', signInRequests, SIGN_IN_ANCHOR, SIGN_IN_GOAL))
      process.exitCode = 1;
    if (
      !goalLine(
        "another member's new post, open feed",
        newPostRequests,
        NEW_POST_ANCHOR,
        NEW_POST_GOAL,
      )
    )
      process.exitCode = 1;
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
