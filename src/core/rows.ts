// Names the app's code uses for parts of the generated rows (src/core/database.types.ts); the
// shapes of reads that embed one table in another come from the reads (src/core/data).
import type { Post, Relationship } from './database.types';

export type MediaType = NonNullable<Post['media_type']>;

export type RelationshipStatus = Relationship['status'];
