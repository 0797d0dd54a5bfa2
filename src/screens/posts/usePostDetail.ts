import { useCallback, useEffect, useRef, useState } from 'react';

import { addComment, deleteComment, listComments } from '../../core/data/comments';
import { getPostById } from '../../core/data/posts';
import { getProfileById } from '../../core/data/profiles';
import type { Comment, Post, Profile } from '../../core/database.types';
import { useInsertChannel } from '../../core/hooks/useInsertChannel';
import { useIsMounted } from '../../core/hooks/useIsMounted';
import { useOnBlocksChanged } from '../../safety/useBlocks';

export type PostDetailState = {
  post: Post | null;
  comments: Comment[];
  /** Profiles of the post's and the comments' authors, by id, as they arrive. */
  authors: Record<string, Profile>;
  /** Until the first comments answer (or failure). */
  loading: boolean;
  sending: boolean;
  /** Writes the comment and reads the list again; true when it was written (and still shown). */
  submitComment: (userId: string, content: string) => Promise<boolean>;
  /** Deletes the comment and reads the list again; false when the delete was refused. */
  removeComment: (commentId: string) => Promise<boolean>;
};

/**
 * The post screen's reads: the post, its comments oldest first, each author once, and the
 * comments again whenever one is inserted. Answers for a post no longer shown are dropped.
 */
export function usePostDetail(postId: string): PostDetailState {
  const [post, setPost] = useState<Post | null>(null);
  const [comments, setComments] = useState<Comment[]>([]);
  const [authors, setAuthors] = useState<Record<string, Profile>>({});
  const [loading, setLoading] = useState(true);
  const [sending, setSending] = useState(false);

  const isMounted = useIsMounted();
  // The map as last written, so fetchProfile can skip known ids without waiting for a render.
  const authorsRef = useRef<Record<string, Profile>>({});

  const fetchProfile = useCallback(
    async (id: string) => {
      if (authorsRef.current[id]) return;
      const { data } = await getProfileById(id);
      if (!isMounted() || !data) return;
      authorsRef.current = { ...authorsRef.current, [id]: data };
      setAuthors(authorsRef.current);
    },
    [isMounted],
  );

  const fetchPost = useCallback(
    async (id: string, isCurrent: () => boolean) => {
      const { data, error } = await getPostById(id);
      if (!isMounted() || !isCurrent()) return;
      // No row and no error: the post is out of reach now (its author was blocked).
      if (!data && !error) setPost(null);
      if (!data) return;
      setPost(data);
      void fetchProfile(data.user_id);
    },
    [fetchProfile, isMounted],
  );

  const fetchComments = useCallback(
    async (id: string, isCurrent: () => boolean) => {
      try {
        const { data } = await listComments(id);
        if (!isMounted() || !isCurrent() || !data) return;
        setComments(data);
        data.forEach((comment) => void fetchProfile(comment.user_id));
      } finally {
        if (isMounted()) setLoading(false);
      }
    },
    [fetchProfile, isMounted],
  );

  // Re-reads the comments of the post now shown; answers for a post no longer shown are dropped.
  const reloadComments = useRef<() => void>(() => {});
  const reloadPost = useRef<() => void>(() => {});

  useEffect(() => {
    let active = true;
    const isCurrent = () => active;
    reloadComments.current = () => void fetchComments(postId, isCurrent);
    reloadPost.current = () => void fetchPost(postId, isCurrent);
    // The loaders set state only once their answers are in, never synchronously.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void fetchPost(postId, isCurrent);
    void fetchComments(postId, isCurrent);
    return () => {
      active = false;
    };
  }, [postId, fetchPost, fetchComments]);

  // A block or unblock changes whose comments (and whether the post) can be seen.
  useOnBlocksChanged(
    useCallback(() => {
      reloadPost.current();
      reloadComments.current();
    }, []),
  );

  useInsertChannel({
    channel: `post_${postId}_comments`,
    table: 'comments',
    filter: `post_id=eq.${postId}`,
    onInsert: () => reloadComments.current(),
  });

  const submitComment = async (userId: string, content: string) => {
    setSending(true);
    try {
      const { error } = await addComment(postId, userId, content);
      if (error) {
        console.error('Error posting comment:', error);
        return false;
      }
      if (!isMounted()) return false;
      reloadComments.current();
      return true;
    } catch (error) {
      console.error('Error posting comment:', error);
      return false;
    } finally {
      if (isMounted()) setSending(false);
    }
  };

  const removeComment = async (commentId: string) => {
    const { error } = await deleteComment(commentId);
    if (error) {
      console.error('Error deleting comment:', error);
      return false;
    }
    if (isMounted()) reloadComments.current();
    return true;
  };

  return { post, comments, authors, loading, sending, submitComment, removeComment };
}
