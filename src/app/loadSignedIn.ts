// Type-checking entry only: Metro and Jest load loadSignedIn.native.ts or loadSignedIn.web.ts.
import type * as Native from './loadSignedIn.native';
import type * as Web from './loadSignedIn.web';
import type { SameShape } from '../core/platform/sameShape';

export * from './loadSignedIn.native';

// Fails to compile when the two platform files stop exporting the same shape.
const shapesMatch: SameShape<typeof Native, typeof Web> = true;
void shapesMatch;
