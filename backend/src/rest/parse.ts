// The PostgREST query grammar, parsed into plain trees. Nothing here knows the schema: names
// are checked and quoted when the plan is built.
import { parseList as parseListValue, splitTopLevel as splitList, unquote } from './lists.js';
import { RestError } from './errors.js';

/** One `->` / `->>` step into a JSON column; `index` for a whole-number key (an array element). */
export interface JsonStep {
  arrow: '->' | '->>';
  /**
   * Held without its quotes and escapes, so it must be quoted again wherever it goes into SQL.
   */
  key: string;
  /**
   * False for a quoted number: `data->0` steps to an array element, `data->"0"` to a key named 0.
   */
  index: boolean;
}

/**
 * `total:price->amount::text` gives the alias total, the name price, one step to amount and the
 * cast text. Parts not written are absent from the object.
 */
export interface ColumnItem {
  kind: 'column';
  name: string;
  path?: JsonStep[];
  alias?: string;
  cast?: string;
}

/**
 * Also what a request without a select parameter gets.
 */
export interface StarItem {
  kind: 'star';
}

/**
 * Its `select` holds items of the same union, so embeds nest; code that walks them must follow
 * each level, as checkSelect does when it counts them.
 */
export interface EmbedItem {
  kind: 'embed';
  /** Table (or relationship) name as written. */
  name: string;
  /**
   * Absent on a spread, which parseSelectItem refuses to combine with an alias.
   */
  alias?: string;
  /** `!hint`: a foreign-key column or constraint name that picks the relationship. */
  hint?: string;
  /**
   * True for `!inner`, false for `!left` or when no join is written.
   */
  inner: boolean;
  /** `...relation(cols)`: the columns join the parent's object. */
  spread?: boolean;
  /** Empty for `relation()`: joined (and filtered) on, but not shown. */
  select: SelectItem[];
}

export type SelectItem = ColumnItem | StarItem | EmbedItem;

/**
 * The one list of accepted operators: the Operator type derives from it and parseOperation checks
 * against it, so a new entry is accepted at once and the code that builds SQL must know it too.
 */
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
  'isdistinct',
  'match',
  'imatch',
  'cs',
  'cd',
  'ov',
  'sl',
  'sr',
  'nxl',
  'nxr',
  'adj',
  'fts',
  'plfts',
  'phfts',
  'wfts',
] as const;
/** Operators that take `(any)` / `(all)` over a list of values. */
const QUANTIFIABLE = new Set(['eq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'match', 'imatch']);
/**
 * For these the word in parentheses is a configuration name, not `any` or `all`.
 */
const FTS = new Set(['fts', 'plfts', 'phfts', 'wfts']);
export type Operator = (typeof OPERATORS)[number];

/**
 * One comparison. How `value` is shaped depends on the other fields: an array for `in`, an unsplit
 * `{a,b}` text when `quantifier` is set, a plain string otherwise.
 */
export interface Condition {
  kind: 'cond';
  column: string;
  path?: JsonStep[];
  op: Operator;
  /**
   * Set by `not.` before the operator or, inside a logic group, before the column.
   */
  negate: boolean;
  /** The value for scalar operators; the list for `in`; an array literal for `(any)`/`(all)`. */
  value: string | string[];
  quantifier?: 'any' | 'all';
  /** Text-search configuration: `fts(english)`. */
  language?: string;
}

/**
 * An and/or group. Its items may be groups themselves, and `negate` applies to the group as a
 * whole.
 */
export interface Logic {
  kind: 'logic';
  op: 'and' | 'or';
  negate: boolean;
  items: Filter[];
}

export type Filter = Condition | Logic;

export interface OrderTerm {
  column: string;
  path?: JsonStep[];
  /** `relation(column)`: a column of a to-one embed. */
  relation?: string;
  /**
   * Ascending unless `desc` is written.
   */
  desc: boolean;
  /**
   * Absent when the request names no placement for nulls.
   */
  nulls?: 'first' | 'last';
}

/**
 * Names that may stand bare. One with a space, a hyphen, a leading digit or a non-ASCII letter
 * must come in double quotes.
 */
const IDENT = /^[A-Za-z_][A-Za-z0-9_$]*$/;
// A cast is spliced after `::`, so it may only be one type name; the few standard types whose
// names hold spaces are listed (anything else with a space could carry SQL).
const CAST = /^[A-Za-z_][A-Za-z0-9_]*(\[\])?$/;
/**
 * Looked up in lower case and without a trailing `[]`, so entries here must be lower case and need
 * no array form.
 */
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

/**
 * `double precision[]` passes by the list once its brackets are off. `numeric(10,2)` fails both
 * tests, since parentheses are not allowed in a cast.
 */
function isCast(text: string): boolean {
  return CAST.test(text) || SPACED_TYPES.has(text.replace(/\[\]$/, '').toLowerCase());
}

/**
 * The 400 for text that breaks the grammar; `details` says which piece was unexpected.
 */
function malformed(message: string, details?: string): RestError {
  return new RestError(400, 'PGRST100', message, details ?? null);
}

/**
 * Returns the bare name: `"my ""col"""` becomes my "col". A quoted name may hold any character, so
 * the result must be quoted again before it goes into SQL. An empty pair of quotes falls through
 * to the IDENT test and is refused. `what` and `source` only serve the message.
 */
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

/**
 * An unquoted key is a whole number, possibly negative, or text free of whitespace, quotes,
 * parentheses, commas, colons, dots and `>` that does not begin with a hyphen.
 */
const JSON_KEY = /^(?:-?\d+|[^\s"'(),:>.-][^\s"'(),:>.]*?)$/;
const AGGREGATES = new Set(['count', 'sum', 'avg', 'max', 'min']);

/**
 * Aggregates are recognised only to be refused with a code of their own instead of a general parse
 * error.
 */
function aggregatesOff(): RestError {
  return new RestError(400, 'PGRST123', 'Use of aggregate functions is not allowed');
}

/** `name`, `name->key`, `name->0->>key`: a column and its JSON steps. */
export function parseField(
  text: string,
  what: string,
  source: string,
): { name: string; path?: JsonStep[] } {
  // Without an arrow the whole text is the column and `path` stays absent, not empty.
  // `data->0->>name` gives the column data, then an index step 0 by `->`, then the key name by
  // `->>`.
  const at = text.indexOf('->');
  if (at === -1) return { name: ident(text, what, source) };
  const name = ident(text.slice(0, at), what, source);
  const path: JsonStep[] = [];
  // The sticky flag makes each match start exactly where the last one ended, so stray text between
  // steps is an error and is not skipped. A bare key stops at a hyphen, which may start the next
  // arrow; a key that contains one needs quotes.
  const re = /->(>?)("(?:[^"\\]|\\.)*"|[^-]+|-\d+)/y;
  re.lastIndex = at;
  while (re.lastIndex < text.length) {
    // Kept for the message, because a failed match sets lastIndex back to 0.
    const start = re.lastIndex;
    const m = re.exec(text);
    if (!m)
      throw malformed(`"failed to parse ${what}" (${source})`, `unexpected "${text.slice(start)}"`);
    const raw = m[2]!;
    const quoted = raw.startsWith('"');
    const key = quoted ? raw.slice(1, -1).replace(/\\(.)/g, '$1') : raw;
    // Only bare keys are held to JSON_KEY; quoting is how a key with dots, spaces or colons gets
    // through.
    if (!quoted && !JSON_KEY.test(key))
      throw malformed(`"failed to parse ${what}" (${source})`, `unexpected "${raw}"`);
    path.push({ arrow: m[1] ? '->>' : '->', key, index: !quoted && /^-?\d+$/.test(key) });
  }
  return { name, path };
}

/** Splits at top-level commas, minding parentheses and double quotes (with backslash escapes). */
export function splitTopLevel(text: string, source: string): string[] {
  // Adapts the shared splitter, which knows nothing of REST, so its failures become 400 answers.
  return splitList(text, (detail) => malformed(`"failed to parse ${source}"`, detail));
}

// --- select ---------------------------------------------------------------------------

export function parseSelect(text: string | null): SelectItem[] {
  if (text === null || text === '') return [{ kind: 'star' }];
  // Top-level items start at depth 1; the full text goes along so that an error inside an embed
  // can quote the whole select.
  return splitTopLevel(text, 'select').map((part) => parseSelectItem(part, text, 1));
}

/**
 * Reads one comma-separated piece. The tests run in a fixed order: star, aggregate, spread, then
 * an opening parenthesis, which marks an embed; whatever is left is a column. Embeds call this
 * again for each item inside them.
 */
function parseSelectItem(item: string, source: string, depth: number): SelectItem {
  let part = item;
  if (part === '') throw malformed(`"failed to parse select parameter (${source})"`, 'empty item');
  if (part === '*') return { kind: 'star' };
  // Must come before the embed branch, where `count()` would be read as an embed named count with
  // nothing selected. It catches `price.sum()` and `total:price.sum()::int` too, while a plain
  // column named count passes.
  if (/^(?:[^():]+:)?(?:[^()]*\.)?(count|sum|avg|max|min)\(\)(::.*)?$/.test(part)) {
    const fn = /(count|sum|avg|max|min)\(\)/.exec(part)?.[1];
    if (fn && AGGREGATES.has(fn)) throw aggregatesOff();
  }
  let spread = false;
  if (part.startsWith('...')) {
    spread = true;
    part = part.slice(3);
    // Only a relation can be spread, so `...name` without parentheses is refused here before it
    // could be read as a column.
    if (!part.includes('('))
      throw malformed(
        `"failed to parse select parameter (${source})"`,
        'a spread needs a relation',
      );
  }
  const open = part.indexOf('(');
  if (open !== -1) {
    // The closing parenthesis must end the item: `room(name)x` is refused.
    if (!part.endsWith(')'))
      throw malformed(`"failed to parse select parameter (${source})"`, `unexpected "${part}"`);
    let head = part.slice(0, open);
    const inside = part.slice(open + 1, -1);
    // Checked before the inside is parsed, which bounds the recursion: sixteen nested embeds pass
    // and the seventeenth is refused.
    if (depth > MAX_NESTING) {
      throw malformed(
        `"failed to parse select parameter (${source})"`,
        `embeds nest deeper than ${MAX_NESTING} levels`,
      );
    }
    let alias: string | undefined;
    // For `writer:users!author_id(name)` the alias is writer, and the head left to split is
    // `users!author_id`.
    const colon = head.indexOf(':');
    if (colon !== -1) {
      alias = ident(head.slice(0, colon), 'select parameter', source);
      head = head.slice(colon + 1);
    }
    // A spread puts its columns in the parent's object, so there is no key for an alias to name.
    if (spread && alias !== undefined)
      throw malformed(`"failed to parse select parameter (${source})"`, 'a spread takes no alias');
    const [name, ...hints] = head.split('!');
    let inner = false;
    let hint: string | undefined;
    // Join words and the hint may come in either order, but a second hint is refused. If both
    // `!inner` and `!left` are written, the last one counts. A constraint that is itself called
    // inner or left has to be quoted to be taken as a hint.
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
      ...(spread ? { spread } : {}),
      select:
        inside === ''
          ? []
          : splitTopLevel(inside, 'select').map((p) => parseSelectItem(p, source, depth + 1)),
    };
  }
  let rest = part;
  let cast: string | undefined;
  // The cast has to come off before the alias is looked for: the first colon of `price::text`
  // would otherwise make price an alias.
  const castAt = rest.indexOf('::');
  if (castAt !== -1) {
    cast = rest.slice(castAt + 2);
    rest = rest.slice(0, castAt);
    // The cast is refused here, while it is still known to be one, since later code splices it
    // into SQL and does not bind it as a parameter.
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
  // What remains is the column with its JSON steps; `total:price::text` arrives here as just
  // `price`.
  const field = parseField(rest, 'select parameter', source);
  return {
    kind: 'column',
    name: field.name,
    ...(field.path ? { path: field.path } : {}),
    ...(alias !== undefined ? { alias } : {}),
    ...(cast !== undefined ? { cast } : {}),
  };
}

// --- filters --------------------------------------------------------------------------

function parseList(text: string, source: string): string[] {
  // The shared list reader with this file's 400 error; it removes quotes item by item.
  return parseListValue(text, (detail) =>
    malformed(`"failed to parse filter (${source})"`, detail),
  );
}

/**
 * `[not.]op.value` as the value of a query parameter. At the top level a scalar value is taken
 * verbatim (quotes and all), as PostgREST does; inside `or=(…)` it may be quoted.
 */
export function parseOperation(
  column: string,
  text: string,
  inLogic: boolean,
  path?: JsonStep[],
): Condition {
  // Rebuilt only so that messages can quote the filter as the client wrote it.
  const source = `${column}=${text}`;
  const at = path ? { path } : {};
  let rest = text;
  let negate = false;
  // Taken off once: in `not.not.eq.1` the second `not` is read as an operator and refused.
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  // Only the first dot separates, so the value may contain more: `eq.1.5` is the operator eq with
  // the value 1.5.
  const dot = rest.indexOf('.');
  if (dot === -1)
    throw malformed(
      `"failed to parse filter (${source})"`,
      'expecting an operator: eq, in, ilike …',
    );
  let op = rest.slice(0, dot);
  const raw = rest.slice(dot + 1);
  // `like(any)`, `fts(english)`: the modifier sits between the operator and its dot.
  let modifier: string | undefined;
  // `like(any)` splits into the operator like and the modifier any; a plain operator does not
  // match and leaves `modifier` unset.
  const mod = /^([a-z]+)\(([^()]*)\)$/.exec(op);
  if (mod) {
    op = mod[1]!;
    modifier = mod[2]!;
  }
  // Tested after the modifier is removed, so the list needs no entries such as `eq(any)`. The cast
  // to Operator below relies on this check.
  if (!(OPERATORS as readonly string[]).includes(op)) {
    throw malformed(`"failed to parse filter (${source})"`, `unknown operator "${op}"`);
  }
  const operator = op as Operator;
  if (modifier !== undefined) {
    if (FTS.has(op)) {
      // Goes through the same rules as a name, so a configuration that is not a plain word has to
      // be quoted.
      const language = ident(modifier, 'filter', source);
      return {
        kind: 'cond',
        column,
        ...at,
        op: operator,
        negate,
        value: inLogic ? unquote(raw) : raw,
        language,
      };
    }
    // Refuses a modifier on an operator that takes none, as in `neq(any)`, and any word other than
    // any or all, as in `eq(some)`.
    if (!QUANTIFIABLE.has(op) || (modifier !== 'any' && modifier !== 'all'))
      throw malformed(`"failed to parse filter (${source})"`, `unexpected "(${modifier})"`);
    // Only the outer braces are checked; the elements stay one array literal, so a malformed
    // element is not noticed here.
    const list = inLogic ? unquote(raw) : raw;
    if (!list.startsWith('{') || !list.endsWith('}'))
      throw malformed(`"failed to parse filter (${source})"`, 'expecting a list in braces: {a,b}');
    return { kind: 'cond', column, ...at, op: operator, negate, value: list, quantifier: modifier };
  }
  // Passed on raw even inside a logic group, because the list reader unquotes each item itself:
  // `in.(1,"a,b")` gives the two values 1 and a,b.
  if (op === 'in')
    return { kind: 'cond', column, ...at, op, negate, value: parseList(raw, source) };
  const value = inLogic ? unquote(raw) : raw;
  // `is` compares with a keyword and not with data, so its value is limited to these words in any
  // letter case. The value is stored as written, not lowered.
  if (
    op === 'is' &&
    !['null', 'true', 'false', 'unknown', 'not_null'].includes(value.toLowerCase())
  ) {
    throw malformed(
      `"failed to parse filter (${source})"`,
      'is. takes null, true, false or unknown',
    );
  }
  return { kind: 'cond', column, ...at, op: operator, negate, value };
}

/** The value of an `or=` / `and=` parameter (or a nested `or(...)`), parentheses included. */
export function parseLogic(op: 'and' | 'or', text: string, negate = false, depth = 1): Logic {
  const source = `${op}=${text}`;
  // The length test refuses `()`: a group needs at least one condition.
  if (!text.startsWith('(') || !text.endsWith(')') || text.length < 3) {
    throw malformed(`"failed to parse logic tree (${text})"`, 'expecting "(" … ")"');
  }
  // Bounds the recursion below in the same way as for embeds; the outermost group is depth 1.
  if (depth > MAX_NESTING) {
    throw malformed(
      `"failed to parse logic tree (${text})"`,
      `and/or groups nest deeper than ${MAX_NESTING} levels`,
    );
  }
  // For `(age.gt.18,not.and(a.eq.1,b.eq.2))` the split gives two parts, as the inner comma sits in
  // parentheses: a condition on age, then a negated group holding two conditions.
  const items = splitTopLevel(text.slice(1, -1), source).map((part): Filter => {
    let body = part;
    let neg = false;
    if (body.startsWith('not.')) {
      neg = true;
      body = body.slice(4);
    }
    // The slice drops only the word, since the nested call expects its parentheses:
    // `or(a.eq.1,b.eq.2)` passes on `(a.eq.1,b.eq.2)`.
    const nested = /^(and|or)\(/.exec(body);
    if (nested) {
      return parseLogic(nested[1] as 'and' | 'or', body.slice(nested[1]!.length), neg, depth + 1);
    }
    // The column ends at the first dot; a part without one, or with nothing before it, is refused.
    const dot = body.indexOf('.');
    if (dot <= 0) throw malformed(`"failed to parse logic tree (${text})"`, `unexpected "${part}"`);
    const field = parseField(body.slice(0, dot), 'logic tree', text);
    // A leading `not.` is put back before the operator so that parseOperation sets `negate`:
    // `not.a.eq.1` is read like `a.not.eq.1`. Writing both is refused as an unknown operator. The
    // true lets values be quoted, which they need to be to hold a comma or parenthesis.
    return parseOperation(field.name, (neg ? 'not.' : '') + body.slice(dot + 1), true, field.path);
  });
  return { kind: 'logic', op, negate, items };
}

// --- order ----------------------------------------------------------------------------

export function parseOrder(text: string): OrderTerm[] {
  return splitTopLevel(text, 'order').map((part) => {
    // `created_at.desc.nullslast` gives the head created_at and two modifiers.
    const [head, ...mods] = part.split('.');
    let term: OrderTerm;
    // `room(name)` orders by the column name of the embed room. Whether room is embedded at all is
    // not checked here.
    const related = /^([^()]+)\(([^()]+)\)$/.exec(head ?? '');
    if (related) {
      const field = parseField(related[2]!, 'order', text);
      term = {
        column: field.name,
        ...(field.path ? { path: field.path } : {}),
        relation: ident(related[1]!, 'order', text),
        desc: false,
      };
    } else {
      const field = parseField(head ?? '', 'order', text);
      term = { column: field.name, ...(field.path ? { path: field.path } : {}), desc: false };
    }
    // Modifiers may come in any order, and of two that conflict the last one wins.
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
  // Signs and decimals are refused. Fifteen digits stay below 2^53, so Number() holds the value
  // exactly.
  if (!/^\d{1,15}$/.test(text))
    throw malformed(`"failed to parse ${what} (${text})"`, 'expecting a whole number');
  return Number(text);
}

// --- the whole query string -----------------------------------------------------------

/** Options of one node of the read tree: the root (path "") or an embed (path "room", "a.b"). */
export interface NodeParams {
  /**
   * Grows by one entry for each filter or logic parameter of the node, so repeating a column adds
   * a condition and replaces none.
   */
  filters: Filter[];
  /**
   * Unlike filters, a repeated order, limit or offset parameter overwrites the earlier one.
   */
  order?: OrderTerm[];
  limit?: number;
  offset?: number;
}

export interface ParsedQuery {
  select: SelectItem[];
  /** Keyed by embed path ("" for the root). */
  nodes: Map<string, NodeParams>;
  /**
   * Absent when the parameter was not sent; the names are unquoted but not checked against the
   * table.
   */
  columns?: string[];
  onConflict?: string[];
  /** Other parameters (rpc arguments on GET). */
  extra: Map<string, string>;
}

/**
 * Keys the loop in parseQuery must not take for column filters. The first three are read by name
 * before it.
 */
const RESERVED = new Set(['select', 'columns', 'on_conflict', 'apikey']);

/**
 * Creates the entry on first mention, so the parameters of one embed may come in any order. A path
 * that matches no embed in the select still gets an entry; nothing is refused here.
 */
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
  // The root node exists even when the query has no filters, so `nodes.get('')` is always present
  // in the result.
  node(parsed.nodes, '');
  const columns = params.get('columns');
  if (columns !== null) parsed.columns = identList(columns, 'columns');
  const onConflict = params.get('on_conflict');
  if (onConflict !== null) parsed.onConflict = identList(onConflict, 'on_conflict');
  for (const [key, value] of params) {
    if (RESERVED.has(key)) continue;
    // The last segment is the column or keyword and those before it the embed path:
    // `room.owner.name=eq.x` filters name at the path room.owner.
    const segments = key.split('.');
    const last = segments[segments.length - 1] ?? '';
    const pathOf = (n: number) =>
      segments
        .slice(0, n)
        .map((s) => ident(s, 'embedded resource', key))
        .join('.');
    // Compared by the whole key and ahead of the keywords, so a function argument called limit is
    // kept as an argument and does not limit the rows.
    if (argNames?.has(key)) {
      parsed.extra.set(key, value);
      continue;
    }
    if (['order', 'limit', 'offset', 'or', 'and'].includes(last)) {
      // `room.not.or=(…)` is a negated group on room: two segments, not and or, come off the path
      // in place of one. For order, limit and offset a `not` before them stays part of the path.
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
    // The key may carry JSON steps, as in `data->>kind=eq.x`. With inLogic false, quotes in the
    // value are part of the data.
    const field = parseField(last, 'filter', key);
    node(parsed.nodes, pathOf(segments.length - 1)).filters.push(
      parseOperation(field.name, value, false, field.path),
    );
  }
  return parsed;
}

// --- headers --------------------------------------------------------------------------

export interface Preferences {
  /**
   * The one preference that always has a value: minimal unless the header says otherwise.
   */
  return: 'minimal' | 'representation' | 'headers-only';
  count?: 'exact' | 'planned' | 'estimated';
  resolution?: 'merge-duplicates' | 'ignore-duplicates';
  missing?: 'default' | 'null';
  tx?: 'commit' | 'rollback';
  handling?: 'strict' | 'lenient';
  /**
   * Recorded whatever `handling` says; appliedPreferences reports it only under strict.
   */
  maxAffected?: number;
  /** Preferences not understood, as written (refused under handling=strict). */
  invalid?: string[];
}

/**
 * The keys double as property names of Preferences, because parsePrefer assigns under the key it
 * has just looked up. A new preference needs the same name in both.
 */
const PREFERENCE_VALUES: Record<string, readonly string[]> = {
  return: ['minimal', 'representation', 'headers-only'],
  count: ['exact', 'planned', 'estimated'],
  resolution: ['merge-duplicates', 'ignore-duplicates'],
  missing: ['default', 'null'],
  tx: ['commit', 'rollback'],
  handling: ['strict', 'lenient'],
};

/**
 * `return=representation, count=exact` sets two fields. A token with a wrong value is collected in
 * `invalid`, and checkPreferences decides later whether that is an error. When a preference is
 * repeated, the last one wins.
 */
export function parsePrefer(header: string | undefined): Preferences {
  const prefs: Preferences = { return: 'minimal' };
  if (!header) return prefs;
  const invalid: string[] = [];
  for (const token of header.split(',')) {
    const text = token.trim();
    if (!text) continue;
    const [k = '', v = ''] = text.split('=').map((s) => s.trim());
    if (k === 'max-affected' && /^\d{1,15}$/.test(v)) prefs.maxAffected = Number(v);
    else if (PREFERENCE_VALUES[k]?.includes(v)) (prefs as unknown as Record<string, string>)[k] = v;
    else invalid.push(text);
  }
  // Set only when something was collected, so an absent `invalid` means that nothing was.
  if (invalid.length) prefs.invalid = invalid;
  return prefs;
}

/** `Range: 0-9` (items). */
export function parseRange(
  header: string | undefined,
): { offset: number; limit?: number } | undefined {
  // No header means no range; cappedRange then starts at 0 and applies the row cap.
  if (!header) return undefined;
  // Accepts `0-9`, `items=0-9` and the open form `20-`; digits are capped for the same reason as
  // in parseNonNegative.
  const m = /^(?:items=)?(\d{1,15})-(\d{0,15})$/.exec(header.trim());
  if (!m)
    throw new RestError(
      416,
      'PGRST103',
      'Requested range not satisfiable',
      `invalid Range header "${header}"`,
    );
  const from = Number(m[1]);
  // An open range has only an offset, and cappedRange supplies the limit.
  if (m[2] === '') return { offset: from };
  const to = Number(m[2]);
  if (to < from)
    throw new RestError(
      416,
      'PGRST103',
      'Requested range not satisfiable',
      `invalid Range header "${header}"`,
    );
  // Both ends are included, hence the added 1: `10-19` gives offset 10 and limit 10, and `5-5` a
  // single row.
  return { offset: from, limit: to - from + 1 };
}
