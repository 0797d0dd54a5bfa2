// The read pipeline's answers are read by the backend's own reader, the rest still by pg: every
// way the bytes can be cut must give the pipeline what pg's parser would have given it, and pg
// whole messages in their order, so that errors, notices and its own state stay pg's.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import pg from 'pg';
import { Parser } from 'pg-protocol/dist/parser.js';

import { AnswerReader, type AnswerReceiver, readerOf } from '../src/db/answerReader.js';
import { runPipeline } from '../src/db/pipeline.js';
import { BEGIN_READ, COMMIT } from '../src/db/postgres.js';
import { SERVER_SKIP, suite } from './harness.js';

// Backend messages, as a server writes them.
const message = (code: string, ...parts: Buffer[]) => {
  // The length field counts its own four bytes but not the code byte before it: ready() has a body
  // of one byte, so it says 5 and the message takes 6.
  const body = Buffer.concat(parts);
  const head = Buffer.alloc(5);
  head.write(code, 0, 'latin1');
  head.writeUInt32BE(body.length + 4, 1);
  return Buffer.concat([head, body]);
};
/**
 * Masking both bytes makes negative numbers two's complement: -1 becomes ff ff.
 */
const int16 = (n: number) => Buffer.from([(n >> 8) & 0xff, n & 0xff]);
const int32 = (n: number) => {
  const b = Buffer.alloc(4);
  b.writeInt32BE(n);
  return b;
};
const cstring = (s: string) => Buffer.concat([Buffer.from(s), Buffer.from([0])]);
const parseComplete = () => message('1');
const bindComplete = () => message('2');
const noData = () => message('n');
const complete = (tag: string) => message('C', cstring(tag));
const emptyQuery = () => message('I');
const ready = () => message('Z', Buffer.from('I'));
/**
 * After its name, each column carries 18 bytes of fixed fields; the final zero marks its values as
 * text.
 */
const columns = (...names: string[]) =>
  message(
    'T',
    int16(names.length),
    ...names.map((n) =>
      Buffer.concat([cstring(n), int32(0), int16(0), int32(25), int16(-1), int32(-1), int16(0)]),
    ),
  );
const dataRow = (...values: (string | null)[]) =>
  message(
    'D',
    int16(values.length),
    ...values.map((v) => {
      // A length of -1 with no bytes after it is SQL null; an empty string would have length 0.
      if (v === null) return int32(-1);
      // Lengths are in bytes, so the text is encoded before it is measured.
      const bytes = Buffer.from(v);
      return Buffer.concat([int32(bytes.length), bytes]);
    }),
  );
/**
 * Each field is a one-letter key and a zero-terminated value; a lone zero byte where the next key
 * would stand ends the list.
 */
const fieldsMessage = (code: string, fields: Record<string, string>) =>
  message(
    code,
    ...Object.entries(fields).map(([k, v]) => Buffer.concat([Buffer.from(k), cstring(v)])),
    Buffer.from([0]),
  );
const notice = (text: string) => fieldsMessage('N', { S: 'NOTICE', C: '00000', M: text });
const failure = (code: string, text: string) =>
  fieldsMessage('E', { S: 'ERROR', C: code, M: text });
const notification = (channel: string, payload: string) =>
  message('A', int32(42), cstring(channel), cstring(payload));
const parameterStatus = (name: string, value: string) =>
  message('S', cstring(name), cstring(value));

/** begin, the claims (a row of their own), the statement whose rows are wanted, commit */
const readAnswer = (...statement: Buffer[]) =>
  Buffer.concat([
    bindComplete(),
    complete('BEGIN'),
    bindComplete(),
    dataRow('authenticated', '{}', '', 'authenticated', '', '8000ms'),
    complete('SELECT 1'),
    parseComplete(),
    bindComplete(),
    ...statement,
    bindComplete(),
    complete('COMMIT'),
    ready(),
  ]);

/**
 * The first element tells who got the message: "columns", "row" and "done" come from the receiver,
 * "pg" marks what was passed on.
 */
type Event = (string | number | null | string[] | (string | Buffer | null)[])[];

/**
 * A receiver that stands for a pipeline whose rows of statement `rowsOf` are wanted, and a
 * `forward` that reads what reaches pg as pg would, the pipeline leaving at an error or at
 * ReadyForQuery (as pg's client tells it).
 */
function harness(rowsOf: number, rawColumn = -1) {
  const events: Event[] = [];
  // Statements finished so far, which is also the index of the one being answered. In readAnswer
  // BEGIN is 0, the claims are 1 and the wanted statement is 2.
  let completed = 0;
  const receiver: AnswerReceiver = {
    wantsRows: () => completed === rowsOf,
    rawColumn,
    columns: (names) => events.push(['columns', names]),
    row: (values) => events.push(['row', values]),
    statementDone: () => {
      completed += 1;
      events.push(['done']);
    },
  };
  const reader = new AnswerReader((bytes) => {
    // only whole messages reach pg
    let at = 0;
    // A step is the code byte plus the stated length, so whole messages land exactly on the end; a
    // message cut short overshoots it and fails the assertion below.
    while (at < bytes.length) at += 1 + bytes.readUInt32BE(at + 1);
    assert.equal(at, bytes.length, 'pg was handed part of a message');
    // A new parser for each call holds no bytes from the call before, so a message split over two
    // calls could not be joined here unnoticed.
    new Parser().parse(bytes, (msg) => {
      const m = msg as { name: string; message?: string; text?: string; channel?: string };
      events.push(['pg', m.name, m.message ?? m.channel ?? null]);
      // The receiver leaves while the reader is still inside onData, so the rest of the same chunk
      // must already go to pg.
      if (m.name === 'error' || m.name === 'readyForQuery') reader.receiver = undefined;
    });
  });
  reader.receiver = receiver;
  return { reader, events };
}

/** What pg's own parser makes of the whole answer, in the receiver's terms. */
function expected(bytes: Buffer, rowsOf: number): Event[] {
  const events: Event[] = [];
  let completed = 0;
  // Plays the part of the receiver being set: true until the first error or ReadyForQuery, after
  // which each message is listed as pg's.
  let active = true;
  new Parser().parse(bytes, (msg) => {
    const m = msg as {
      name: string;
      message?: string;
      channel?: string;
      fields?: ({ name: string } | string | null)[];
    };
    // While the pipeline is active these messages yield no event; later ones fall through to the
    // last branch and count as pg's.
    const mine = active && ['parseComplete', 'bindComplete', 'noData'].includes(m.name);
    if (mine) return;
    if (active && m.name === 'rowDescription') {
      // Columns and rows of other statements, such as the claims row, are dropped without an
      // event.
      if (completed === rowsOf)
        events.push(['columns', m.fields!.map((f) => (f as { name: string }).name)]);
    } else if (active && m.name === 'dataRow') {
      if (completed === rowsOf) events.push(['row', m.fields as (string | null)[]]);
    } else if (active && (m.name === 'commandComplete' || m.name === 'emptyQuery')) {
      // An empty query counts as a finished statement too, or the index would lag behind for those
      // after it.
      completed += 1;
      events.push(['done']);
    } else {
      // Notices come here even while the pipeline is active, which is why they show up between its
      // columns and rows.
      events.push(['pg', m.name, m.message ?? m.channel ?? null]);
      if (m.name === 'error' || m.name === 'readyForQuery') active = false;
    }
  });
  return events;
}

/**
 * The cuts are ascending offsets: for 10 bytes, [3] feeds bytes 0 to 2 and then 3 to 9, while an
 * empty list feeds everything at once.
 */
function feed(bytes: Buffer, cuts: number[], rowsOf: number, rawColumn = -1): Event[] {
  const { reader, events } = harness(rowsOf, rawColumn);
  let from = 0;
  for (const cut of [...cuts, bytes.length]) {
    reader.onData(bytes.subarray(from, cut));
    from = cut;
  }
  return events;
}

const answers: { label: string; bytes: Buffer }[] = [
  {
    label: 'a read with one row',
    bytes: readAnswer(
      columns('body', 'page', 'total', 'size'),
      dataRow('[{"a":1}]', '1', null, '9'),
      complete('SELECT 1'),
    ),
  },
  {
    label: 'text beyond ASCII, nulls and no rows',
    bytes: Buffer.concat([
      readAnswer(
        columns('body', 'page'),
        dataRow('[{"t":"Publicación ñandú 🐧"}]', null),
        complete('SELECT 1'),
      ),
      readAnswer(columns('body'), complete('SELECT 0')),
    ]),
  },
  {
    label: 'a notice amid the answer, and a notification and a setting after it',
    bytes: Buffer.concat([
      readAnswer(
        notice('aviso'),
        columns('body'),
        notice('otro'),
        dataRow('[]'),
        complete('SELECT 1'),
      ),
      notification('pgrst', 'reload schema'),
      parameterStatus('TimeZone', 'UTC'),
    ]),
  },
  {
    label: 'a failed statement: the rest skipped up to the Sync',
    bytes: Buffer.concat([
      bindComplete(),
      complete('BEGIN'),
      bindComplete(),
      dataRow('anon', '{}', '', 'anon', '', '3000ms'),
      complete('SELECT 1'),
      parseComplete(),
      failure('42P01', 'relation "public.nada" does not exist'),
      ready(),
    ]),
  },
  {
    label: 'an empty statement and a statement without rows',
    bytes: readAnswer(noData(), emptyQuery()),
  },
];

describe('AnswerReader', () => {
  for (const { label, bytes } of answers) {
    // Worked out once from the uncut bytes, since the result must not depend on where the chunks
    // end.
    const want = expected(bytes, 2);
    it(`${label}: whole, and cut at every byte`, () => {
      assert.deepEqual(feed(bytes, [], 2), want);
      for (let cut = 1; cut < bytes.length; cut++)
        assert.deepEqual(feed(bytes, [cut], 2), want, `cut at ${cut}`);
      // Offsets 1 to length - 1, which makes every chunk a single byte, so even the five-byte
      // headers arrive in pieces.
      const everyByte = Array.from({ length: bytes.length - 1 }, (_, i) => i + 1);
      assert.deepEqual(feed(bytes, everyByte, 2), want, 'one byte at a time');
    });
  }

  it('joins a large row from many chunks, its body column as the bytes that came', () => {
    // Over 100,000 bytes, so the row spans more than a hundred chunks, and the two-byte letters
    // can be split by a cut.
    const body = JSON.stringify(Array.from({ length: 5000 }, (_, i) => ({ id: i, t: 'ñandú' })));
    const bytes = readAnswer(columns('page', 'body'), dataRow('5000', body), complete('SELECT 1'));
    const cuts = Array.from({ length: Math.floor(bytes.length / 1000) }, (_, i) => (i + 1) * 1000);
    assert.deepEqual(feed(bytes, cuts, 2), expected(bytes, 2));
    // Column 1 is the body. The claims row yields no event, so the first row found is the wanted
    // one.
    const raw = feed(bytes, cuts, 2, 1).find((e) => e[0] === 'row')?.[1] as unknown[];
    assert.equal(raw[0], '5000');
    // Needed besides the comparison below, which a plain string would pass as well.
    assert.ok(Buffer.isBuffer(raw[1]));
    assert.equal(raw[1].toString('utf8'), body);
  });

  it('hands pg everything while no pipeline is answered', () => {
    const bytes = readAnswer(columns('body'), dataRow('[]'), complete('SELECT 1'));
    const { reader, events } = harness(2);
    // Cleared before any byte arrives, so even the wanted statement's messages belong to pg.
    reader.receiver = undefined;
    reader.onData(bytes);
    // The length is checked because every() is true of an empty list.
    assert.ok(events.length > 0 && events.every((e) => e[0] === 'pg'));
  });
});

const databaseUrl = process.env.TEST_DATABASE_URL;

suite('the reader on a server connection', SERVER_SKIP, () => {
  let client: pg.Client;
  const notices: string[] = [];

  before(async () => {
    client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    // Attached once connected, so the list holds only notices raised by the test's own statements.
    client.on('notice', (n) => notices.push(n.message ?? ''));
  });
  after(async () => {
    // The client is still undefined if the setup failed before creating it.
    await client?.end();
  });

  // The 1 is the position of the given statement, between BEGIN_READ and COMMIT; its rows are the
  // ones returned.
  const read = (text: string, values: unknown[] = []) =>
    runPipeline(client, [BEGIN_READ, { text, values }, COMMIT], 1);

  it('reads a pipeline, then leaves pg its own queries, notices and errors', async () => {
    const first = await read('select $1::text as body, 2 as page', ['ñandú 🐧']);
    assert.ok(readerOf(client.connection), 'the reader is in front of pg');
    assert.deepEqual(first.fields, ['body', 'page']);
    // The pipeline returns the number 2 as text, whereas pg's own query below converts its 1 to a
    // number.
    assert.deepEqual(first.rows, [['ñandú 🐧', '2']]);

    const plain = await client.query('select 1 as one');
    assert.deepEqual(plain.rows, [{ one: 1 }]);

    await assert.rejects(read('select * from public.no_such_table'), { code: '42P01' });
    // After an error the server skips the rest of the pipeline, COMMIT included; the rollback ends
    // a transaction left aborted, in which the next statement would be refused.
    await client.query('rollback');
    await client.query(`do $$ begin raise notice 'aviso del servidor'; end $$`);
    // Comparing the whole list also shows that the earlier steps raised no notice and that this
    // one came once.
    assert.deepEqual(notices, ['aviso del servidor']);

    // A second pipeline on the same connection shows that the reader still works after plain
    // queries, an error and a notice.
    const rows = await read('select g::text from generate_series(1, 3) g');
    assert.deepEqual(rows.rows, [['1'], ['2'], ['3']]);
  });
});
