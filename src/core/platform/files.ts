// Type-checking entry only: Metro and Jest load files.native.ts or files.web.ts by platform.
import type * as Native from './files.native';
import type * as Web from './files.web';

export * from './files.native';

type SameShape<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
// Fails to compile when the two platform files stop exporting the same shape.
const shapesMatch: SameShape<typeof Native, typeof Web> = true;
void shapesMatch;
