/**
 * True when two module shapes match both ways. Each platform entry file assigns `true` to it
 * for its `.native` and `.web` pair, so compiling fails once the two stop exporting the same.
 */
export type SameShape<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
