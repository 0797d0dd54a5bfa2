// Type-checking entry only: Metro and Jest load shareFile.native.ts or shareFile.web.ts by platform.
import type * as Native from './shareFile.native';
import type * as Web from './shareFile.web';

export * from './shareFile.native';

type SameShape<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
// Fails to compile when the two platform files stop exporting the same shape.
const shapesMatch: SameShape<typeof Native, typeof Web> = true;
void shapesMatch;
