// Type-checking entry only: Metro and Jest load pushPlatform.native.ts or pushPlatform.web.ts by platform.
import type * as Native from './pushPlatform.native';
import type * as Web from './pushPlatform.web';
import type { SameShape } from '../core/platform/sameShape';

export * from './pushPlatform.native';

// Fails to compile when the two platform files stop exporting the same shape.
const shapesMatch: SameShape<typeof Native, typeof Web> = true;
void shapesMatch;
