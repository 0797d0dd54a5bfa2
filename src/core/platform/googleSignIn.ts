// Type-checking entry only: Metro and Jest load googleSignIn.native.ts or googleSignIn.web.ts by platform.
import type * as Native from './googleSignIn.native';
import type * as Web from './googleSignIn.web';
import type { SameShape } from './sameShape';

export * from './googleSignIn.native';

// Fails to compile when the two platform files stop exporting the same shape.
const shapesMatch: SameShape<typeof Native, typeof Web> = true;
void shapesMatch;
