import { lazyPart } from '../core/lazyPart';
import { importSignedInNavigation } from './loadSignedIn';

/** The signed-in navigators' code (on web a bundle of its own), loaded once for every user of it. */
export const signedInCode = lazyPart(importSignedInNavigation);
