// Type-checking entry only: Metro and Jest load sessionStorage.native.ts or sessionStorage.web.ts.
import type * as Native from './sessionStorage.native';
import type * as Web from './sessionStorage.web';
import type { SameShape } from '../platform/sameShape';

export * from './sessionStorage.native';

const shapesMatch: SameShape<typeof Native, typeof Web> = true;
void shapesMatch;
