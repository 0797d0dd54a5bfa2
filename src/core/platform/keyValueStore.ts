// Type-checking entry only: Metro and Jest load keyValueStore.native.ts or keyValueStore.web.ts by platform.
import type * as Native from './keyValueStore.native';
import type * as Web from './keyValueStore.web';
import type { SameShape } from './sameShape';

export * from './keyValueStore.native';

// Fails to compile when the two platform files stop exporting the same shape.
const shapesMatch: SameShape<typeof Native, typeof Web> = true;
void shapesMatch;
