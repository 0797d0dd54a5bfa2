// Type-checking entry only: Metro and Jest load importClientParts.native.ts or .web.ts.
import type * as Native from './importClientParts.native';
import type * as Web from './importClientParts.web';
import type { SameShape } from './platform/sameShape';

export * from './importClientParts.native';

// Fails to compile when the two platform files stop exporting the same shape.
const shapesMatch: SameShape<typeof Native, typeof Web> = true;
void shapesMatch;
