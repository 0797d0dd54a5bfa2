// Names the app's code uses for parts of the generated rows (src/core/database.types.ts), and
// the shapes of reads that embed one table in another.
import type { Message, Post, Profile, Relationship } from './database.types';

export type MediaType = NonNullable<Post['media_type']>;

export type RelationshipStatus = Relationship['status'];

/** A message read with its author embedded as `user`. */
export type MessageWithAuthor = Message & {
  user: Pick<Profile, 'username' | 'avatar_url'> | null;
};
