/*
 * Checks the pure parts of the realtime service without a server or database: reading and applying
 * change filters, decoding and encoding socket frames, and grouping subscribers by their claims.
 * Most cases are tables of input and expected result, turned into one test per row. The frame
 * tests follow both directions: client frames of either text version or in binary are decoded to
 * one common shape, and outgoing frames are compared with the text or bytes a client has to
 * receive. Nothing is shared between tests, so they can run in any order.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  type CompiledFilter,
  FilterError,
  type JsonValue,
  matchesFilter,
  parseFilter,
} from '../src/realtime/filter.js';
import {
  decodeBinary,
  decodeText,
  encodeBinaryBroadcast,
  encodeWithRawPayload,
  frameEnd,
  frameHead,
  ProtocolError,
  spliceFrame,
} from '../src/realtime/protocol.js';
import { claimsKeyOf } from '../src/realtime/registry.js';

describe('parseFilter', () => {
  // The column ends at the first "=" and the operator at the first "." after it, so
  // "content=eq.a=b.c" keeps "a=b.c" as its value. An empty value is kept as an empty string. In a
  // list, the space before 3 is dropped, quotes protect a comma, and a backslash escapes a quote.
  const good: [string, { column: string; op: string; values: string[] }][] = [
    ['room_id=eq.5f0c', { column: 'room_id', op: 'eq', values: ['5f0c'] }],
    ['content=eq.a=b.c', { column: 'content', op: 'eq', values: ['a=b.c'] }],
    ['content=eq.', { column: 'content', op: 'eq', values: [''] }],
    ['n=gte.10', { column: 'n', op: 'gte', values: ['10'] }],
    ['n=in.(1,2, 3)', { column: 'n', op: 'in', values: ['1', '2', '3'] }],
    ['note=in.("a,b",c)', { column: 'note', op: 'in', values: ['a,b', 'c'] }],
    ['note=in.("say \\"hi\\"")', { column: 'note', op: 'in', values: ['say "hi"'] }],
  ];
  for (const [text, expected] of good) {
    it(`reads ${text}`, () => {
      assert.deepEqual(parseFilter(text), expected);
    });
  }

  // Covers a missing operator or column, an unsupported operator, a list without parentheses, a
  // quote left open, and a list of 101 values, which is too long.
  const bad = [
    'room_id',
    '=eq.1',
    'room_id=1',
    'room_id=like.%a%',
    'room_id=.1',
    'n=in.1,2',
    'n=in.("open,2)',
    `n=in.(${Array.from({ length: 101 }, (_, i) => i).join(',')})`,
  ];
  for (const text of bad) {
    // Cut to 40 characters because the case with 101 values would make an unreadable title.
    it(`refuses ${text.slice(0, 40)}`, () => {
      assert.throws(() => parseFilter(text), FilterError);
    });
  }
});

describe('matchesFilter', () => {
  // Builds a compiled filter on column v, the one key of the row tested below; another column name
  // stands for a column the row lacks.
  const f = (
    op: CompiledFilter['op'],
    values: JsonValue[],
    temporal = false,
    column = 'v',
  ): CompiledFilter => ({
    column,
    op,
    values,
    temporal,
  });
  // As in SQL, null satisfies neither eq nor neq. Numbers compare by value: 9 is below 10, though
  // as text it would sort after it. With temporal set, 11:30+02:00 is 09:30 UTC and so comes
  // before 10:00 UTC, while the plain strings would compare the other way round.
  const cases: [string, CompiledFilter, JsonValue, boolean][] = [
    ['eq text', f('eq', ['abc']), 'abc', true],
    ['eq text differs', f('eq', ['abc']), 'abd', false],
    ['eq number', f('eq', [5]), 5, true],
    ['eq boolean', f('eq', [false]), false, true],
    ['eq jsonb object', f('eq', [{ a: 1 }]), { a: 1 }, true],
    ['neq', f('neq', ['a']), 'b', true],
    ['neq same', f('neq', ['a']), 'a', false],
    ['null matches no eq', f('eq', ['a']), null, false],
    ['null matches no neq', f('neq', ['a']), null, false],
    ['lt numbers compare as numbers', f('lt', [10]), 9, true],
    ['gt numbers compare as numbers', f('gt', [10]), 9, false],
    ['lte equal', f('lte', [3]), 3, true],
    ['gte equal', f('gte', [3]), 3, true],
    ['gt text', f('gt', ['b']), 'c', true],
    ['in list', f('in', [1, 2, 3]), 2, true],
    ['in list missing', f('in', [1, 2, 3]), 4, false],
    [
      'timestamps with other offsets compare as instants',
      f('lt', ['2024-01-01T10:00:00+00:00'], true),
      '2024-01-01T11:30:00+02:00',
      true,
    ],
    ['a number never orders against text', f('gt', ['a']), 5, false],
  ];
  for (const [name, filter, value, expected] of cases) {
    it(name, () => {
      assert.equal(matchesFilter(filter, { v: value }), expected);
    });
  }
  it('a missing column matches nothing', () => {
    // Although "y" differs from "x", neq is false here: the filter's column is absent from the
    // row, and that counts as no match rather than as a difference.
    assert.equal(matchesFilter(f('neq', ['x'], false, 'other'), { v: 'y' }), false);
  });
});

describe('frame decoding', () => {
  it('reads both text encodings to the same frame', () => {
    // Version 2 sends an array in the fixed order join ref, ref, topic, event, payload; version 1
    // names the same five values as object keys.
    const v2 = decodeText('2.0.0', JSON.stringify(['1', '2', 'realtime:a', 'phx_join', { x: 1 }]));
    const v1 = decodeText(
      '1.0.0',
      JSON.stringify({
        join_ref: '1',
        ref: '2',
        topic: 'realtime:a',
        event: 'phx_join',
        payload: { x: 1 },
      }),
    );
    assert.deepEqual(v2, {
      joinRef: '1',
      ref: '2',
      topic: 'realtime:a',
      event: 'phx_join',
      payload: { x: 1 },
    });
    assert.deepEqual(v1, v2);
  });

  // The last entry is the ref the error should carry, so that the reply can be matched to its
  // request. It is known where the frame has the right shape and just the topic or event is bad
  // ("7" and "8"); with a wrong shape it is null, even if a ref appears somewhere in the text.
  const malformed: [string, '1.0.0' | '2.0.0', string, string | null][] = [
    ['not JSON', '2.0.0', '[1,', null],
    ['object under vsn 2', '2.0.0', '{"topic":"phoenix","event":"heartbeat","ref":"1"}', null],
    ['short array', '2.0.0', '["1","2","t","e"]', null],
    ['array under vsn 1', '1.0.0', '[null,"1","phoenix","heartbeat",{}]', null],
    ['numeric topic', '2.0.0', '[null,"7",5,"heartbeat",{}]', '7'],
    ['empty event', '2.0.0', '[null,"8","phoenix","",{}]', '8'],
  ];
  for (const [name, vsn, text, ref] of malformed) {
    it(`refuses ${name}, keeping the ref when it can be read`, () => {
      assert.throws(
        () => decodeText(vsn, text),
        (err: unknown) => err instanceof ProtocolError && err.ref === ref,
      );
    });
  }

  // Lays out the frame by hand: seven head bytes (the kind 3, four lengths, a zero and the
  // encoding), then the four strings without separators, then the body. Lengths are taken from the
  // strings and written as single bytes, so the arguments must be plain one-byte characters and
  // shorter than 256.
  function userBroadcastPush(
    joinRef: string,
    ref: string,
    topic: string,
    event: string,
    encoding: number,
    body: Buffer,
  ): Buffer {
    const head = Buffer.from([
      3,
      joinRef.length,
      ref.length,
      topic.length,
      event.length,
      0,
      encoding,
    ]);
    return Buffer.concat([head, Buffer.from(joinRef + ref + topic + event, 'latin1'), body]);
  }

  it('reads the binary user broadcast push with a JSON body', () => {
    // Encoding 1 marks a JSON body. The frame's own event becomes "broadcast", and the sender's
    // event, "typing", moves into the payload, the same shape a text broadcast has.
    const frame = decodeBinary(
      userBroadcastPush('1', '9', 'realtime:room', 'typing', 1, Buffer.from('{"who":"ana"}')),
    );
    assert.deepEqual(frame, {
      joinRef: '1',
      ref: '9',
      topic: 'realtime:room',
      event: 'broadcast',
      payload: { type: 'broadcast', event: 'typing', payload: { who: 'ana' } },
    });
  });

  // Three bytes are fewer than the seven of the head. In the third case the join ref claims 50
  // bytes while a single one follows. The last two have a sound head and fail on the body or on
  // the encoding number 7.
  const badBinary: [string, Buffer][] = [
    ['too short', Buffer.from([3, 0, 0])],
    ['unknown kind', Buffer.from([9, 0, 0, 0, 0, 0, 1])],
    ['lengths past the end', Buffer.from([3, 50, 0, 0, 0, 0, 1, 65])],
    ['bad JSON body', userBroadcastPush('1', '2', 'realtime:x', 'e', 1, Buffer.from('{nope'))],
    ['unknown encoding', userBroadcastPush('1', '2', 'realtime:x', 'e', 7, Buffer.from('x'))],
  ];
  for (const [name, data] of badBinary) {
    it(`refuses a binary frame: ${name}`, () => {
      assert.throws(() => decodeBinary(data), ProtocolError);
    });
  }
});

describe('frame encoding', () => {
  it('splices a shared tail after each channel head, byte for byte as one string would be', () => {
    // a multi-byte topic: the head's length must be counted in bytes, not characters
    for (const vsn of ['2.0.0', '1.0.0'] as const) {
      // The tail holds the row data and the end of the frame, the same for every channel; the head
      // holds what differs and leaves the payload object open after its ids. Only the two together
      // are valid JSON.
      const tail = Buffer.from(`,"data":{"note":"señal ✓"}}${frameEnd(vsn)}`);
      const head = `${frameHead(vsn, '7', 'realtime:canción', 'postgres_changes')}{"ids":[1,2]`;
      const frame = spliceFrame(head, tail);
      assert.equal(
        frame.toString('utf8'),
        encodeWithRawPayload(
          vsn,
          '7',
          'realtime:canción',
          'postgres_changes',
          '{"ids":[1,2],"data":{"note":"señal ✓"}}',
        ),
      );
    }
  });

  it('splices a prepared payload into valid frames of both encodings', () => {
    // The payload goes in as finished text, so the quotes and the bracket inside the note must
    // come through untouched, and the quote in the topic must be escaped by the encoder.
    const payload = JSON.stringify({ ids: [3], data: { record: { note: 'a "quoted" ]text' } } });
    const v2 = JSON.parse(
      encodeWithRawPayload('2.0.0', '4', 'realtime:t"x', 'postgres_changes', payload),
    );
    assert.deepEqual(v2, ['4', null, 'realtime:t"x', 'postgres_changes', JSON.parse(payload)]);
    const v1 = JSON.parse(
      encodeWithRawPayload('1.0.0', null, 'realtime:t', 'postgres_changes', payload),
    );
    assert.deepEqual(v1, {
      join_ref: null,
      ref: null,
      topic: 'realtime:t',
      event: 'postgres_changes',
      payload: JSON.parse(payload),
    });
  });

  it('lays out the binary broadcast as realtime-js decodes it', () => {
    const out = encodeBinaryBroadcast('realtime:r', 'ev', Buffer.from([1, 2, 3]));
    // Five head bytes: the kind 4, the topic's length 10, the event's length 2 and two zeros. The
    // topic then fills bytes 5 to 14, the event 15 and 16, and the raw payload the rest.
    assert.deepEqual([...out.subarray(0, 5)], [4, 10, 2, 0, 0]);
    assert.equal(out.subarray(5, 15).toString(), 'realtime:r');
    assert.equal(out.subarray(15, 17).toString(), 'ev');
    assert.deepEqual([...out.subarray(17)], [1, 2, 3]);
  });
});

describe('claims grouping key', () => {
  it('ignores key order and undefined members but not values', () => {
    // The first two differ in the order of keys, at the nested level too, and in an email that is
    // undefined, which counts as absent. The third differs from them by its sub.
    const a = claimsKeyOf({ role: 'authenticated', sub: 'u1', app_metadata: { b: 1, a: 2 } });
    const b = claimsKeyOf({
      sub: 'u1',
      app_metadata: { a: 2, b: 1 },
      role: 'authenticated',
      email: undefined,
    });
    const c = claimsKeyOf({ role: 'authenticated', sub: 'u2', app_metadata: { a: 2, b: 1 } });
    assert.equal(a, b);
    assert.notEqual(a, c);
  });

  it('puts a member’s tokens in one group, whatever tells the tokens apart', () => {
    // Every n gives another expiry, issue time, session and sign-in timestamp, as a refreshed
    // token would. The key has to leave these out, or one member's sessions would be read for
    // separately.
    const token = (n: number) =>
      claimsKeyOf({
        role: 'authenticated',
        sub: 'u1',
        exp: 1000 + n,
        iat: n,
        session_id: `s${n}`,
        amr: [{ method: 'password', timestamp: n }],
      });
    assert.equal(token(1), token(2));
    // The assurance level stays in the key, because a policy can read it and answer differently
    // for the same member.
    assert.notEqual(
      claimsKeyOf({ role: 'authenticated', sub: 'u1', aal: 'aal1' }),
      claimsKeyOf({ role: 'authenticated', sub: 'u1', aal: 'aal2' }),
    );
  });
});
