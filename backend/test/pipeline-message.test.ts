// The read pipeline's messages are written here, not by pg: byte for byte what pg's own
// serializer sends for the same statements, so the server reads exactly what it read before.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { serialize } from 'pg-protocol';
import { prepareValue } from 'pg/lib/utils.js';

import { type PipelineStatement, pipelineMessage } from '../src/db/pipeline.js';
import { BEGIN_READ, COMMIT } from '../src/db/postgres.js';

/** The same pipeline through pg's serializer, message by message. */
function asPgWrites(statements: PipelineStatement[], rowsOf: number, prepared: Set<string>) {
  // Messages collect in the order the server must read them: Parse where needed, Bind, perhaps
  // Describe, then Execute for each statement, with one Sync after the last.
  const parts: Buffer[] = [];
  statements.forEach((s, i) => {
    const name = s.name ?? '';
    // An unnamed statement is parsed on each run, while a named one is skipped once its name is in
    // the prepared set.
    if (!name || !prepared.has(name))
      parts.push(serialize.parse({ text: s.text, name, types: [] }));
    parts.push(
      serialize.bind({
        statement: name,
        values: s.values as unknown[],
        valueMapper: (v: unknown) => prepareValue(v),
      }),
    );
    // Only the statement at index rowsOf gets a Describe of its portal, between its Bind and its
    // Execute, so a row description comes back for that one alone.
    if (i === rowsOf) parts.push(serialize.describe({ type: 'P' }));
    parts.push(serialize.execute({ rows: 0 }));
  });
  parts.push(serialize.sync());
  return Buffer.concat(parts);
}

describe('pipelineMessage', () => {
  const cases: { label: string; values: unknown[] }[] = [
    { label: 'no values', values: [] },
    { label: 'text, null and a number', values: ['ana', null, 16 * 1024 * 1024, undefined] },
    { label: 'text beyond ASCII', values: ['Publicación ñandú 🐧', ''] },
    {
      label: 'a JSON object, an array and a date',
      values: [{ a: [1, 'x'] }, ['a', null], new Date(0)],
    },
    { label: 'bytes, sent as binary', values: [Buffer.from([0, 1, 2, 255]), 'after'] },
  ];
  for (const [i, c] of cases.entries()) {
    it(`writes ${c.label} as pg does, parsing a named statement only once`, () => {
      // The case index i makes both select texts differ from case to case, while the probe's name
      // stays the same.
      const statements: PipelineStatement[] = [
        BEGIN_READ,
        { text: `select $1::text -- ${i}`, values: c.values, name: 'velunor_probe', fixed: true },
        { text: `select ${i} as n, 'ñ' as t where $1::text is not null`, values: c.values },
        COMMIT,
      ];
      // With the empty set all four statements are parsed; with the three names present only the
      // unnamed select is.
      for (const prepared of [
        new Set<string>(),
        new Set([BEGIN_READ.name!, COMMIT.name!, 'velunor_probe']),
      ]) {
        // Both writers get the same set, so pipelineMessage must leave it unchanged: a name added
        // here would make asPgWrites skip that Parse and the bytes differ.
        const ours = pipelineMessage(statements, 2, prepared);
        assert.deepEqual(ours.bytes, asPgWrites(statements, 2, prepared));
        assert.deepEqual(
          ours.fresh,
          statements.flatMap((s) => (s.name && !prepared.has(s.name) ? [s.name] : [])),
        );
      }
      // a second time, from the cached Parse and Bind messages
      assert.deepEqual(
        pipelineMessage(statements, 2, new Set()).bytes,
        asPgWrites(statements, 2, new Set()),
      );
    });
  }

  it('fails, writing nothing, on a value it cannot encode', () => {
    const loop: Record<string, unknown> = {};
    // The object contains itself, so it has no JSON form and the call has to throw.
    loop.self = loop;
    assert.throws(() => pipelineMessage([{ text: 'select $1', values: [loop] }], 0, new Set()));
  });
});
