/*
 * Checks the type generator at two levels: `checkedValues` on single constraint definitions, and
 * `renderTypes` on a whole schema. The first needs no database and runs one test per row of a
 * table. The second builds a small schema in memory, renders it once into a shared string, and
 * matches that string against patterns, so its tests do not depend on each other's order.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { checkedValues, renderTypes } from '../../scripts/gen-types.js';
import type { Db } from '../src/context.js';
import { openDb } from '../src/db/index.js';

describe('gen:types check unions', () => {
  // Null means no union can be drawn: the check is on another column, is a pattern, compares two
  // columns, or also admits null. In the quoted case `it''s` becomes `it's`, and the comma inside
  // `a, b` does not split the value.
  const cases: [string, string, string[] | null][] = [
    [
      "CHECK ((status = ANY (ARRAY['pending'::text, 'accepted'::text])))",
      'status',
      ['pending', 'accepted'],
    ],
    ["CHECK ((media_type = 'image'::text))", 'media_type', ['image']],
    ["CHECK ((kind = ANY (ARRAY['it''s'::text, 'a, b'::text])))", 'kind', ["it's", 'a, b']],
    ["CHECK ((status = ANY (ARRAY['a'::text])))", 'other', null],
    ["CHECK ((birth_date ~ '^[0-9]{4}$'::text))", 'birth_date', null],
    ['CHECK ((user_id <> target_id))', 'user_id', null],
    ["CHECK (((status = 'a'::text) OR (status IS NULL)))", 'status', null],
  ];
  for (const [definition, column, expected] of cases) {
    it(`${definition} on ${column}`, () => {
      assert.deepEqual(checkedValues(column, definition), expected);
    });
  }
});

describe('gen:types catalog', () => {
  let db: Db;
  let text = '';

  before(async () => {
    db = await openDb({ memory: true });
    await db.exec(`
      create table public.owners (id uuid primary key, name text not null);
      create table public.pets (
        id bigint generated always as identity primary key,
        owner_id uuid not null unique references public.owners (id),
        kind text not null default 'cat' check (kind in ('cat', 'dog')),
        tags text[],
        info jsonb,
        upper_kind text generated always as (upper(kind)) stored
      );
      create view public.pet_names as select id, kind from public.pets;
      create function public.count_pets(owner uuid, kinds text[] default null) returns integer
        language sql as 'select 0';
    `);
    text = await renderTypes(db);
  });

  after(() => db.close());

  it('types rows, inserts and updates from the columns', () => {
    assert.match(text, /kind: 'cat' \| 'dog';/);
    // Optional because the column has a default, although it is not null.
    assert.match(text, /kind\?: 'cat' \| 'dog';/);
    assert.match(text, /tags: string\[\] \| null;/);
    assert.match(text, /info: Json \| null;/);
    // identity "always" and generated columns cannot be written
    assert.match(text, /Insert: \{\s*id\?: never;/);
    assert.match(text, /upper_kind\?: never;/);
  });

  it('lists foreign keys as relationships, one-to-one when the columns are unique', () => {
    // The key is unnamed in the schema, so this is the name PostgreSQL gives it.
    assert.match(
      text,
      /foreignKeyName: 'pets_owner_id_fkey';\s*columns: \['owner_id'\];\s*isOneToOne: true;\s*referencedRelation: 'owners';\s*referencedColumns: \['id'\];/,
    );
  });

  it('has views without writes, functions with their arguments, one row type per table', () => {
    // View columns come out nullable even over not null ones, and `kind` is a plain string because
    // the check belongs to the table.
    assert.match(
      text,
      /pet_names: \{\s*Row: \{ id: number \| null; kind: string \| null \};\s*Relationships: \[\];/,
    );
    // `kinds` is optional because its parameter has a default.
    assert.match(
      text,
      /count_pets: \{\s*Args: \{ owner: string; kinds\?: string\[\] \};\s*Returns: number;/,
    );
    assert.match(text, /export type Owner = Tables<'owners'>;/);
    assert.match(text, /export type Pet = Tables<'pets'>;/);
  });
});
