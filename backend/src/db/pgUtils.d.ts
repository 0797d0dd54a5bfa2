// The one helper of pg's own used outside its public API: how it turns a parameter into text.
declare module 'pg/lib/utils.js' {
  export function prepareValue(value: unknown): unknown;
}
