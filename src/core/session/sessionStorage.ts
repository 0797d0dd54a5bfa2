// Type-checking entry only: Metro and Jest load sessionStorage.native.ts or sessionStorage.web.ts.
import type * as Native from './sessionStorage.native';
import type * as Web from './sessionStorage.web';

export * from './sessionStorage.native';

type SameShape<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
const shapesMatch: SameShape<typeof Native, typeof Web> = true;
void shapesMatch;
