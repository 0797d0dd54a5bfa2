// The PostgREST query grammar, parsed into plain trees. Nothing here knows the schema: names
// are checked and quoted when the plan is built.
import { parseList as parseListValue, splitTopLevel as splitList, unquote } from '../http/lists.js';
import { RestError } from './errors.js';

export interface ColumnItem {
  kind: 'column';
  name: string;
  alias?: string;
  cast?: string;
}

export interface StarItem {
  kind: 'star';
}

export interface EmbedItem {
  kind: 'embed';
  /** Table (or relationship) name as written. */
  name: string;
  alias?: string;
  /** `!hint`: a foreign-key column or constraint name that picks the relationship. */
  hint?: string;
  inner: boolean;
  select: SelectItem[];
}

export type SelectItem = ColumnItem | StarItem | EmbedItem;

export const OPERATORS = [
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'in',
  'is',
] as const;
export type Operator = (typeof OPERATORS)[number];

export interface Condition {
  kind: 'cond';
  column: string;
  op: Operator;
  negate: boolean;
  /** The value for scalar operators; the list for `in`. */
  value: string | string[];
}

export interface Logic {
  kind: 'logic';
  op: 'and' | 'or';
  negate: boolean;
  items: Filter[];
}

export type Filter = Condition | Logic;

export interface OrderTerm {
  column: string;
  desc: boolean;
  nulls?: 'first' | 'last';
}

const IDENT = /^[A-Za-z_][A-Za-z0-9_$]*$/;
// A cast is spliced after `::`, so it may only be one type name; the few standard types whose
// names hold spaces are listed (anything else with a space could carry SQL).
const CAST = /^[A-Za-z_][A-Za-z0-9_]*(\[\])?$/;
const SPACED_TYPES = new Set([
  'double precision',
  'character varying',
  'bit varying',
  'timestamp with time zone',
  'timestamp without time zone',
  'time with time zone',
  'time without time zone',
]);

/** Deepest nesting of embeds, or of and/or groups, that a query may use. */
export const MAX_NESTING = 16;

function isCast(text: string): boolean {
  return CAST.test(text) || SPACED_TYPES.has(text.replace(/\[\]$/, '').toLowerCase());
}

function malformed(message: string, details?: string): RestError {
  return new RestError(400, 'PGRST100', message, details ?? null);
}

function ident(text: string, what: string, source: string): string {
  if (text.startsWith('"') && text.endsWith('"') && text.length >= 2) {
    const inner = text.slice(1, -1).replace(/""/g, '"');
    if (inner) return inner;
  }
  if (!IDENT.test(text)) {
    throw malformed(`"failed to parse ${what}" (${source})`, `unexpected "${text}"`);
  }
  return text;
}

/** Splits at top-level commas, minding parentheses and double quotes (with backslash escapes). */
export function splitTopLevel(text: string, source: string): string[] {
  return splitList(text, (detail) => malformed(`"failed to parse ${source}"`, detail));
}

// --- select ---------------------------------------------------------------------------

export function parseSelect(text: string | null): SelectItem[] {
  if (text === null || text === '') return [{ kind: 'star' }];
  return splitTopLevel(text, 'select').map((part) => parseSelectItem(part, text, 1));
}

function parseSelectItem(part: string, source: string, depth: number): SelectItem {
  if (part === '') throw malformed(`"failed to parse select parameter (${source})"`, 'empty item');
  if (part === '*') return { kind: 'star' };
  const open = part.indexOf('(');
  if (open !== -1) {
    if (!part.endsWith(')'))
      throw malformed(`"failed to parse select parameter (${source})"`, `unexpected "${part}"`);
    let head = part.slice(0, open);
    const inside = part.slice(open + 1, -1);
    if (depth > MAX_NESTING) {
      throw malformed(
        `"failed to parse select parameter (${source})"`,
        `embeds nest deeper than ${MAX_NESTING} levels`,
      );
    }
    let alias: string | undefined;
    const colon = head.indexOf(':');
    if (colon !== -1) {
      alias = ident(head.slice(0, colon), 'select parameter', source);
      head = head.slice(colon + 1);
    }
    const [name, ...hints] = head.split('!');
    let inner = false;
    let hint: string | undefined;
    for (const h of hints) {
      if (h === 'inner') inner = true;
      else if (h === 'left') inner = false;
      else if (hint === undefined) hint = ident(h, 'select parameter', source);
      else throw malformed(`"failed to parse select parameter (${source})"`, `unexpected "!${h}"`);
    }
    return {
      kind: 'embed',
      name: ident(name ?? '', 'select parameter', source),
      ...(alias !== undefined ? { alias } : {}),
      ...(hint !== undefined ? { hint } : {}),
      inner,
      select:
        inside === ''
          ? [{ kind: 'star' }]
          : splitTopLevel(inside, 'select').map((p) => parseSelectItem(p, source, depth + 1)),
    };
  }
  let rest = part;
  let cast: string | undefined;
  const castAt = rest.indexOf('::');
  if (castAt !== -1) {
    cast = rest.slice(castAt + 2);
    rest = rest.slice(0, castAt);
    if (!isCast(cast))
      throw malformed(
        `"failed to parse select parameter (${source})"`,
        `unexpected cast "${cast}"`,
      );
  }
  let alias: string | undefined;
  const colon = rest.indexOf(':');
  if (colon !== -1) {
    alias = ident(rest.slice(0, colon), 'select parameter', source);
    rest = rest.slice(colon + 1);
  }
  return {
    kind: 'column',
    name: ident(rest, 'select parameter', source),
    ...(alias !== undefined ? { alias } : {}),
    ...(cast !== undefined ? { cast } : {}),
  };
}

// --- filters --------------------------------------------------------------------------

function parseList(text: string, source: string): string[] {
  return parseListValue(text, (detail) =>
    malformed(`"failed to parse filter (${source})"`, detail),
  );
}

/**
 * `[not.]op.value` as the value of a query parameter. At the top level a scalar value is taken
 * verbatim (quotes and all), as PostgREST does; inside `or=(…)` it may be quoted.
 */
export function parseOperation(column: string, text: string, inLogic: boolean): Condition {
  const source = `${column}=${text}`;
  let rest = text;
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  const dot = rest.indexOf('.');
  if (dot === -1)
    throw malformed(
      `"failed to parse filter (${source})"`,
      'expecting an operator: eq, in, ilike …',
    );
  const op = rest.slice(0, dot);
  const raw = rest.slice(dot + 1);
  if (!(OPERATORS as readonly string[]).includes(op)) {
    throw malformed(`"failed to parse filter (${source})"`, `unknown operator "${op}"`);
  }
  if (op === 'in') return { kind: 'cond', column, op, negate, value: parseList(raw, source) };
  const value = inLogic ? unquote(raw) : raw;
  if (
    op === 'is' &&
    !['null', 'true', 'false', 'unknown', 'not_null'].includes(value.toLowerCase())
  ) {
    throw malformed(
      `"failed to parse filter (${source})"`,
      'is. takes null, true, false or unknown',
    );
  }
  return { kind: 'cond', column, op: op as Operator, negate, value };
}

/** The value of an `or=` / `and=` parameter (or a nested `or(...)`), parentheses included. */
export function parseLogic(op: 'and' | 'or', text: string, negate = false, depth = 1): Logic {
  const source = `${op}=${text}`;
  if (!text.startsWith('(') || !text.endsWith(')') || text.length < 3) {
    throw malformed(`"failed to parse logic tree (${text})"`, 'expecting "(" … ")"');
  }
  if (depth > MAX_NESTING) {
    throw malformed(
      `"failed to parse logic tree (${text})"`,
      `and/or groups nest deeper than ${MAX_NESTING} levels`,
    );
  }
  const items = splitTopLevel(text.slice(1, -1), source).map((part): Filter => {
    let body = part;
    let neg = false;
    if (body.startsWith('not.')) {
      neg = true;
      body = body.slice(4);
    }
    const nested = /^(and|or)\(/.exec(body);
    if (nested) {
      return parseLogic(nested[1] as 'and' | 'or', body.slice(nested[1]!.length), neg, depth + 1);
    }
    const dot = body.indexOf('.');
    if (dot <= 0) throw malformed(`"failed to parse logic tree (${text})"`, `unexpected "${part}"`);
    const column = ident(body.slice(0, dot), 'logic tree', text);
    return parseOperation(column, (neg ? 'not.' : '') + body.slice(dot + 1), true);
  });
  return { kind: 'logic', op, negate, items };
}

// --- order ----------------------------------------------------------------------------

export function parseOrder(text: string): OrderTerm[] {
  return splitTopLevel(text, 'order').map((part) => {
    const [column, ...mods] = part.split('.');
    const term: OrderTerm = { column: ident(column ?? '', 'order', text), desc: false };
    for (const m of mods) {
      if (m === 'asc') term.desc = false;
      else if (m === 'desc') term.desc = true;
      else if (m === 'nullsfirst') term.nulls = 'first';
      else if (m === 'nullslast') term.nulls = 'last';
      else throw malformed(`"failed to parse order (${text})"`, `unexpected "${m}"`);
    }
    return term;
  });
}

export function parseNonNegative(text: string, what: string): number {
  if (!/^\d{1,15}$/.test(text))
    throw malformed(`"failed to parse ${what} (${text})"`, 'expecting a whole number');
  return Number(text);
}

// --- the whole query string -----------------------------------------------------------

/** Options of one node of the read tree: the root (path "") or an embed (path "room", "a.b"). */
export interface NodeParams {
  filters: Filter[];
  order?: OrderTerm[];
  limit?: number;
  offset?: number;
}

export interface ParsedQuery {
  select: SelectItem[];
  /** Keyed by embed path ("" for the root). */
  nodes: Map<string, NodeParams>;
  columns?: string[];
  onConflict?: string[];
  /** Other parameters (rpc arguments on GET). */
  extra: Map<string, string>;
}

const RESERVED = new Set(['select', 'columns', 'on_conflict', 'apikey']);

function node(nodes: Map<string, NodeParams>, path: string): NodeParams {
  let n = nodes.get(path);
  if (!n) {
    n = { filters: [] };
    nodes.set(path, n);
  }
  return n;
}

// supabase-js quotes each name: columns="user_id","content".
function identList(text: string, what: string): string[] {
  return splitTopLevel(text, what).map((c) => ident(c.trim(), what, text));
}

/** Reads every parameter; for rpc on GET, `argNames` are the function's arguments, kept apart. */
export function parseQuery(params: URLSearchParams, argNames?: ReadonlySet<string>): ParsedQuery {
  const parsed: ParsedQuery = {
    select: parseSelect(params.get('select')),
    nodes: new Map(),
    extra: new Map(),
  };
  node(parsed.nodes, '');
  const columns = params.get('columns');
  if (columns !== null) parsed.columns = identList(columns, 'columns');
  const onConflict = params.get('on_conflict');
  if (onConflict !== null) parsed.onConflict = identList(onConflict, 'on_conflict');
  for (const [key, value] of params) {
    if (RESERVED.has(key)) continue;
    const segments = key.split('.');
    const last = segments[segments.length - 1] ?? '';
    const pathOf = (n: number) =>
      segments
        .slice(0, n)
        .map((s) => ident(s, 'embedded resource', key))
        .join('.');
    if (argNames?.has(key)) {
      parsed.extra.set(key, value);
      continue;
    }
    if (['order', 'limit', 'offset', 'or', 'and'].includes(last)) {
      const negated =
        segments.length >= 2 &&
        segments[segments.length - 2] === 'not' &&
        (last === 'or' || last === 'and');
      const path = pathOf(segments.length - (negated ? 2 : 1));
      const n = node(parsed.nodes, path);
      if (last === 'order') n.order = parseOrder(value);
      else if (last === 'limit') n.limit = parseNonNegative(value, 'limit');
      else if (last === 'offset') n.offset = parseNonNegative(value, 'offset');
      else n.filters.push(parseLogic(last as 'and' | 'or', value, negated));
      continue;
    }
    const column = ident(last, 'filter', key);
    node(parsed.nodes, pathOf(segments.length - 1)).filters.push(
      parseOperation(column, value, false),
    );
  }
  return parsed;
}

// --- headers --------------------------------------------------------------------------

export interface Preferences {
  return: 'minimal' | 'representation' | 'headers-only';
  count?: 'exact' | 'planned' | 'estimated';
  resolution?: 'merge-duplicates' | 'ignore-duplicates';
  missing?: 'default' | 'null';
}

export function parsePrefer(header: string | undefined): Preferences {
  const prefs: Preferences = { return: 'minimal' };
  if (!header) return prefs;
  for (const token of header.split(',')) {
    const [k, v] = token
      .trim()
      .split('=')
      .map((s) => s.trim());
    if (k === 'return' && (v === 'minimal' || v === 'representation' || v === 'headers-only'))
      prefs.return = v;
    else if (k === 'count' && (v === 'exact' || v === 'planned' || v === 'estimated'))
      prefs.count = v;
    else if (k === 'resolution' && (v === 'merge-duplicates' || v === 'ignore-duplicates'))
      prefs.resolution = v;
    else if (k === 'missing' && (v === 'default' || v === 'null')) prefs.missing = v;
    // Unknown preferences are ignored, as PostgREST does without handling=strict.
  }
  return prefs;
}

/** `Range: 0-9` (items). */
export function parseRange(
  header: string | undefined,
): { offset: number; limit?: number } | undefined {
  if (!header) return undefined;
  const m = /^(?:items=)?(\d{1,15})-(\d{0,15})$/.exec(header.trim());
  if (!m)
    throw new RestError(
      416,
      'PGRST103',
      'Requested range not satisfiable',
      `invalid Range header "${header}"`,
    );
  const from = Number(m[1]);
  if (m[2] === '') return { offset: from };
  const to = Number(m[2]);
  if (to < from)
    throw new RestError(
      416,
      'PGRST103',
      'Requested range not satisfiable',
      `invalid Range header "${header}"`,
    );
  return { offset: from, limit: to - from + 1 };
}
