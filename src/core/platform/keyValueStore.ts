// Type-checking entry only: Metro and Jest load keyValueStore.native.ts or keyValueStore.web.ts by platform.
import type * as Native from './keyValueStore.native';
import type * as Web from './keyValueStore.web';

export * from './keyValueStore.native';

type SameShape<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
// Fails to compile when the two platform files stop exporting the same shape.
const shapesMatch: SameShape<typeof Native, typeof Web> = true;
void shapesMatch;
