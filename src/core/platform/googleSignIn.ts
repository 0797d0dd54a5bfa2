// Type-checking entry only: Metro and Jest load googleSignIn.native.ts or googleSignIn.web.ts by platform.
import type * as Native from './googleSignIn.native';
import type * as Web from './googleSignIn.web';

export * from './googleSignIn.native';

type SameShape<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
// Fails to compile when the two platform files stop exporting the same shape.
const shapesMatch: SameShape<typeof Native, typeof Web> = true;
void shapesMatch;
