// JSON request bodies, read the same way by every service; each words the refusal its own way.

export type JsonObject = Record<string, unknown>;

/** Deepest JSON nesting accepted in a body; deeper values would overflow the stack when written. */
export const MAX_JSON_DEPTH = 256;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Whether a parsed JSON value nests deeper than `max` arrays/objects (checked without recursion). */
export function jsonTooDeep(value: unknown, max = MAX_JSON_DEPTH): boolean {
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop()!;
    if (typeof v !== 'object' || v === null) continue;
    if (depth >= max) return true;
    for (const child of Array.isArray(v) ? v : Object.values(v)) stack.push([child, depth + 1]);
  }
  return false;
}

export type JsonBody =
  | { ok: true; value: unknown }
  | { ok: false; reason: 'empty' | 'syntax' | 'depth'; detail: string };

/** Parses a body as JSON; blank text, bad syntax and too deep nesting are told apart. */
export function parseJsonBody(raw: Buffer | string | undefined): JsonBody {
  const text = raw === undefined ? '' : typeof raw === 'string' ? raw : raw.toString('utf8');
  if (text.trim() === '') return { ok: false, reason: 'empty', detail: 'the body is empty' };
  let value: unknown;
  try {
    value = JSON.parse(text) as unknown;
  } catch (err) {
    return { ok: false, reason: 'syntax', detail: (err as Error).message };
  }
  // nesting past the bound takes an opening and a closing bracket a level
  if (text.length > 2 * MAX_JSON_DEPTH && jsonTooDeep(value)) {
    return { ok: false, reason: 'depth', detail: `nested deeper than ${MAX_JSON_DEPTH} levels` };
  }
  return { ok: true, value };
}
