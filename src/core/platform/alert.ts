// Type-checking entry only: Metro and Jest load alert.native.ts or alert.web.ts by platform.
import type * as Native from './alert.native';
import type * as Web from './alert.web';
import type { SameShape } from './sameShape';

export * from './alert.native';

// Fails to compile when the two platform files stop exporting the same shape.
const shapesMatch: SameShape<typeof Native, typeof Web> = true;
void shapesMatch;
