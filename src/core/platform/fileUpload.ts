// Type-checking entry only: Metro and Jest load fileUpload.native.ts or fileUpload.web.ts.
import type * as Native from './fileUpload.native';
import type * as Web from './fileUpload.web';

export * from './fileUpload.native';
export type * from './fileUpload.types';

type SameShape<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
// Fails to compile when the two platform files stop exporting the same shape.
const shapesMatch: SameShape<typeof Native, typeof Web> = true;
void shapesMatch;
