import type { PostCardRow } from '../core/data/postCards';
import type { Post, Profile } from '../core/database.types';

/** A `profiles` row as the backend stores it: what `over` does not set is null. */
export function fakeProfile(over: Partial<Profile> & Pick<Profile, 'id'>): Profile {
  return {
    username: over.id,
    full_name: null,
    avatar_url: null,
    bio: null,
    location: null,
    birth_date: null,
    updated_at: null,
    terms_accepted_at: null,
    ...over,
  };
}

/** A `posts` row: text only, no counts, nothing edited or hidden. */
export function fakePost(over: Partial<Post> & Pick<Post, 'id'>): Post {
  return {
    user_id: 'u1',
    content: `post ${over.id}`,
    media_url: null,
    media_type: null,
    created_at: '2024-05-01T10:00:00.000Z',
    hidden_at: null,
    likes_count: 0,
    comments_count: 0,
    edited_at: null,
    ...over,
  };
}

/** A post as the feed reads it: by its author "autor", not liked, nothing counted. */
export function fakeCardRow(over: Partial<PostCardRow> & Pick<Post, 'id'>): PostCardRow {
  const post = fakePost(over);
  return {
    author: { id: post.user_id, username: 'autor', full_name: null, avatar_url: null },
    liked: false,
    like_count: 0,
    comment_count: 0,
    ...post,
    ...over,
  };
}
