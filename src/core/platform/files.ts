// Type-checking entry only: Metro and Jest load files.native.ts or files.web.ts by platform.
import type * as Native from './files.native';
import type * as Web from './files.web';
import type { SameShape } from './sameShape';

export * from './files.native';

// Fails to compile when the two platform files stop exporting the same shape.
const shapesMatch: SameShape<typeof Native, typeof Web> = true;
void shapesMatch;
