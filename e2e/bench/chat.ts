/**
 * Chat benchmark: `npm run bench:chat` (embedded PGlite), or with `DATABASE_URL=postgres://…`
 * on a PostgreSQL server (the bench's own rows are removed first and at the end).
 *
 * A member in 20 rooms, and another in 200 (`BENCH_ROOMS=20,200` by default), each room with 20
 * messages, and one room with 10,000 messages. In Chromium, on the web build: the chat list's
 * first build and its rebuilds after a message arrives (time from the insert to the new preview
 * drawn, and the REST requests each rebuild makes), and the time from tapping the big room to
 * its newest message drawn, with its read of 50 (and the catch-up after the channel's join). Other members' 5,000 rooms sit beside
 * them. Also prints the query plans of the reads the indexes must serve.
 */
import { chromium, type Browser, type Page, type Request } from '@playwright/test';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { Server } from 'node:http';
import path from 'node:path';
import WebSocket from 'ws';

import type { Db } from '../../backend/src/context';
import { DEFAULT_JWT_SECRET } from '../../backend/src/keys';
import { startBackend } from '../../backend/src/server';
import { ARTIFACTS_DIR, resolveChromium } from '../support/env';
import { startStaticServer, stopStaticServer } from '../support/staticServer';
import { exportWeb } from '../support/webExport';

const BUILD_DIR = path.join(ARTIFACTS_DIR, 'chat-bench-build');
const BACKEND_PORT = Number(process.env.BENCH_BACKEND_PORT ?? 54353);
const WEB_PORT = Number(process.env.BENCH_WEB_PORT ?? 54354);
const SIZES = (process.env.BENCH_ROOMS ?? '20,200').split(',').map(Number);
const MESSAGES_PER_ROOM = 20;
const BIG_ROOM_MESSAGES = 10_000;
const FILLER_ROOMS = 5000;
/** A rebuild is one read of the member's rooms, whatever their number. */
const LIST_READ = 'rpc/chat_list';
/**
 * The median rebuild with one read per room, on the development machine (docs/performance.md);
 * another machine's figures differ, so a FAIL here asks for a run of the old tree beside it.
 */
const BEFORE_REBUILD_MS: Record<number, number> = { 20: 242 };
/** What the "Chats" tab reads for its badge beside the list, on the same notices. */
const TAB_READ = 'rpc/unread_room_count';
const REBUILDS = 7;
const PASSWORD = 'bench-password-1';
const DOMAIN = 'chatbench.test';

async function createMember(admin: SupabaseClient, username: string): Promise<string> {
  const { data, error } = await admin.auth.admin.createUser({
    email: `${username}@${DOMAIN}`,
    password: PASSWORD,
    email_confirm: true,
    user_metadata: { username, birth_date: '1990-01-01' },
  });
  if (error || !data.user) throw new Error(`member ${username}: ${error?.message}`);
  return data.user.id;
}

async function removeBenchRows(db: Db): Promise<void> {
  await db.exec(
    `delete from public.rooms where name like 'Sala bench %';
     delete from auth.users where email like '%@${DOMAIN}'`,
  );
}

/** The viewer's rooms (the big room and `rooms - 1` others, 20 messages each, the newest an hour ago or older). */
async function seedRooms(
  db: Db,
  viewer: string,
  other: string,
  bigRoom: string,
  rooms: number,
): Promise<string> {
  await db.query(
    `with made as (
       insert into public.rooms (name, description, type, created_by, created_at)
       select 'Sala bench ' || n, '', 'group', $1::uuid, now() - interval '30 days'
       from generate_series(1, $3::int) as n
       returning id, name
     ), members as (
       insert into public.room_members (room_id, user_id, role, status)
       select id, $1::uuid, 'admin', 'approved' from made
       union all
       select id, $2::uuid, 'member', 'approved' from made
       union all
       select $5::uuid, $1::uuid, 'member', 'approved'
     )
     insert into public.messages (room_id, user_id, content, created_at)
     select made.id, $2::uuid, 'Mensaje ' || m || ' de ' || made.name,
            now() - make_interval(hours => 1 + split_part(made.name, ' ', 3)::int, mins => $4::int - m)
     from made, generate_series(1, $4::int) as m`,
    [viewer, other, rooms - 1, MESSAGES_PER_ROOM, bigRoom],
  );
  await db.exec('analyze public.rooms, public.room_members, public.messages');
  const { rows } = await db.query<{ id: string }>(
    `select id from public.rooms where name = 'Sala bench 1' and created_by = $1`,
    [viewer],
  );
  return rows[0]!.id;
}

/** The big room, and other members' rooms, so that a viewer's memberships are a few among many. */
async function seedShared(db: Db, other: string): Promise<string> {
  const { rows } = await db.query<{ id: string }>(
    `insert into public.rooms (name, description, type, created_by, created_at)
     values ('Sala bench grande', '', 'group', $1::uuid, now() - interval '60 days') returning id`,
    [other],
  );
  const bigRoom = rows[0]!.id;
  await db.query(
    `insert into public.room_members (room_id, user_id, role, status)
     values ($1, $2, 'admin', 'approved')`,
    [bigRoom, other],
  );
  await db.query(
    `insert into public.messages (room_id, user_id, content, created_at)
     select $1::uuid, $2::uuid, 'Histórico ' || n, now() - interval '1 day' + make_interval(secs => n)
     from generate_series(1, $3::int) as n`,
    [bigRoom, other, BIG_ROOM_MESSAGES],
  );
  await db.query(
    `with filler as (
       insert into public.rooms (name, description, type, created_by)
       select 'Sala bench relleno ' || n, '', 'group', $1::uuid from generate_series(1, $2::int) as n
       returning id
     )
     insert into public.room_members (room_id, user_id, role, status)
     select id, $1::uuid, 'admin', 'approved' from filler`,
    [other, FILLER_ROOMS],
  );
  return bigRoom;
}

async function plans(db: Db, viewer: string, room: string): Promise<string[]> {
  const explain = async (sql: string, params: unknown[]) => {
    const { rows } = await db.query<{ 'QUERY PLAN': string }>(`explain ${sql}`, params);
    return rows.map((r) => r['QUERY PLAN']).join('\n    ');
  };
  return [
    `a room's history (newest 50):\n    ${await explain(
      `select * from public.messages where room_id = $1 order by created_at desc, id desc limit 50`,
      [room],
    )}`,
    `an older page (keyset on time and id):\n    ${await explain(
      `select * from public.messages where room_id = $1
         and (created_at < now() - interval '2 hours'
              or (created_at = now() - interval '2 hours' and id < '00000000-0000-0000-0000-000000000000'))
       order by created_at desc, id desc limit 50`,
      [room],
    )}`,
    `newest message of a room:\n    ${await explain(
      `select * from public.messages where room_id = $1 order by created_at desc, id desc limit 1`,
      [room],
    )}`,
    `approved memberships of a member:\n    ${await explain(
      `select room_id from public.room_members where user_id = $1 and status = 'approved'`,
      [viewer],
    )}`,
  ];
}

function restPath(request: Request, backendUrl: string): string | null {
  const url = request.url();
  return url.startsWith(`${backendUrl}/rest/v1/`)
    ? new URL(url).pathname.slice('/rest/v1/'.length)
    : null;
}

/**
 * Counts the REST requests made while `action` runs, by table, and when the last chat list read
 * among them was answered (the list is drawn from a notice first, then from that read).
 */
async function counting<T>(page: Page, backendUrl: string, action: () => Promise<T>) {
  const tables: string[] = [];
  const listReads: Promise<void>[] = [];
  let readMs: number | null = null;
  const started = performance.now();
  const onRequest = (request: Request) => {
    const table = restPath(request, backendUrl);
    if (!table) return;
    tables.push(table);
    if (table === LIST_READ) {
      listReads.push(
        request.response().then(async (response) => {
          await response?.finished();
          readMs = performance.now() - started;
        }),
      );
    }
  };
  page.on('request', onRequest);
  const result = await action();
  const ms = performance.now() - started;
  // Stragglers of the same rebuild.
  await page.waitForTimeout(300);
  await Promise.all(listReads);
  page.off('request', onRequest);
  const byTable: Record<string, number> = {};
  for (const t of tables) byTable[t] = (byTable[t] ?? 0) + 1;
  return { ms, readMs, total: tables.length, byTable, result };
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
};

type Seeded = { viewer: string; other: string; rooms: number; firstRoom: string; bigRoom: string };

/** Signs the viewer in, opens the chat list, rebuilds it REBUILDS times, opens the big room. */
async function measure(
  browser: Browser,
  backendUrl: string,
  writer: SupabaseClient,
  { other, rooms, firstRoom, bigRoom }: Seeded,
  engine: string,
): Promise<boolean> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  await page.goto(`http://127.0.0.1:${WEB_PORT}/`);
  await page.getByLabel('Email', { exact: true }).fill(`lectora${rooms}@${DOMAIN}`);
  await page.getByLabel('Contraseña', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Iniciar Sesión', exact: true }).click();
  await page.getByLabel('Crear publicación').waitFor();

  const visible = (text: string) => page.getByText(text, { exact: true }).filter({ visible: true });
  const first = await counting(page, backendUrl, async () => {
    await page.getByRole('tab', { name: 'Chats' }).click();
    await visible(`escritor: Mensaje ${MESSAGES_PER_ROOM} de Sala bench 1`).waitFor({
      timeout: 60_000,
    });
  });
  // Let the channel's join settle before the first notice.
  await page.waitForTimeout(1000);

  const rebuilds: {
    ms: number;
    readMs: number | null;
    total: number;
    byTable: Record<string, number>;
  }[] = [];
  for (let i = 0; i < REBUILDS; i += 1) {
    const text = `Nuevo ${rooms}-${i}`;
    rebuilds.push(
      await counting(page, backendUrl, async () => {
        const { error } = await writer
          .from('messages')
          .insert({ room_id: firstRoom, user_id: other, content: text });
        if (error) throw new Error(`insert: ${error.message}`);
        await visible(`escritor: ${text}`).waitFor({ timeout: 30_000 });
      }),
    );
  }

  const open = await counting(page, backendUrl, async () => {
    await page.getByTestId(`room-${bigRoom}`).filter({ visible: true }).click();
    await visible(`Histórico ${BIG_ROOM_MESSAGES}`).waitFor({ timeout: 30_000 });
  });
  const drawnInRoom = await page
    .getByTestId(/^message-/)
    .filter({ visible: true })
    .count();
  await context.close();

  const fmt = (m: { total: number; byTable: Record<string, number> }) =>
    `${m.total} requests (${Object.entries(m.byTable)
      .map(([t, n]) => `${t} ${n}`)
      .join(', ')})`;
  console.log('');
  console.log(`Chat list of a member in ${rooms} rooms (${engine}, web build, Chromium):`);
  console.log(
    `  first build (tab opened → previews drawn): ${first.ms.toFixed(0)} ms, ${fmt(first)}`,
  );
  const times = rebuilds.map((r) => r.ms);
  console.log(
    `  rebuild (insert → new preview drawn), ${REBUILDS} runs: median ${median(times).toFixed(0)} ms, ` +
      `min ${Math.min(...times).toFixed(0)}, max ${Math.max(...times).toFixed(0)}; ${fmt(rebuilds[rebuilds.length - 1]!)}`,
  );
  const reads = rebuilds.map((r) => r.readMs).filter((v): v is number => v !== null);
  if (reads.length > 0) {
    console.log(
      `  the rebuild's one read answered (insert → answer), median ${median(reads).toFixed(0)} ms, ` +
        `min ${Math.min(...reads).toFixed(0)}, max ${Math.max(...reads).toFixed(0)}`,
    );
  }
  console.log(
    `  room with ${BIG_ROOM_MESSAGES.toLocaleString('en')} messages (tap → newest drawn): ${open.ms.toFixed(0)} ms, ` +
      `${fmt(open)}; ${drawnInRoom} bubbles drawn`,
  );
  // The list's own requests: its one read; the tab's count may come beside it.
  const listRequests = (m: { total: number; byTable: Record<string, number> }) =>
    m.total - (m.byTable[TAB_READ] ?? 0);
  const goals: [string, boolean][] = [
    [
      `${rooms} rooms: one list read a rebuild`,
      rebuilds.every((r) => listRequests(r) === 1 && r.byTable[LIST_READ] === 1),
    ],
    // Opening: the history read of 50, and the catch-up read after the channel's join.
    [
      `${rooms} rooms: at most 2 messages reads on opening a room`,
      (open.byTable.messages ?? 0) >= 1 && (open.byTable.messages ?? 0) <= 2,
    ],
  ];
  const before = BEFORE_REBUILD_MS[rooms];
  if (before !== undefined) {
    goals.push([
      `${rooms} rooms: preview drawn within a third of the ${before} ms measured before`,
      median(times) <= before / 3,
    ]);
  }
  for (const [goal, met] of goals) console.log(`${met ? 'PASS' : 'FAIL'} ${goal}`);
  return goals.every(([, met]) => met);
}

async function main() {
  const databaseUrl = process.env.DATABASE_URL || undefined;
  const engine = databaseUrl ? 'PostgreSQL server' : 'embedded PGlite';
  const backend = await startBackend(
    {
      host: '127.0.0.1',
      port: BACKEND_PORT,
      memory: true,
      dataDir: '',
      databaseUrl,
      seed: false,
      jwtSecret: DEFAULT_JWT_SECRET,
      confirmEmail: false,
      jwtExpiry: 3600,
      google: { clientIds: [], issuers: [], jwks: { keys: [] } },
    },
    { log: () => undefined },
  );
  const { db, config } = backend.ctx;
  let server: Server | undefined;
  const browser = await chromium.launch({ executablePath: resolveChromium() });
  try {
    if (databaseUrl) await removeBenchRows(db);
    const admin = createClient(backend.url, config.serviceRoleKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
    });
    const other = await createMember(admin, 'escritor');
    const bigRoom = await seedShared(db, other);
    console.log(`Engine: ${engine}. Building the web export…`);
    await exportWeb(BUILD_DIR, backend.url, config.anonKey, { quiet: true });
    server = await startStaticServer(BUILD_DIR, WEB_PORT);

    const writer = createClient(backend.url, config.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
    });
    await writer.auth.signInWithPassword({ email: `escritor@${DOMAIN}`, password: PASSWORD });
    let lastViewer = '';
    for (const rooms of SIZES) {
      const viewer = await createMember(admin, `lectora${rooms}`);
      lastViewer = viewer;
      const firstRoom = await seedRooms(db, viewer, other, bigRoom, rooms);
      if (
        !(await measure(
          browser,
          backend.url,
          writer,
          { viewer, other, rooms, firstRoom, bigRoom },
          engine,
        ))
      ) {
        process.exitCode = 1;
      }
    }
    for (const plan of await plans(db, lastViewer, bigRoom)) console.log(`Plan, ${plan}`);
    await writer.removeAllChannels();
  } finally {
    await browser.close();
    await stopStaticServer(server);
    if (databaseUrl) await removeBenchRows(db).catch(() => undefined);
    await backend.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
