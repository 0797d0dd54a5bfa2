import { useCallback, useRef, useState } from 'react';

import { addComment, deleteComment, listComments } from '../../core/data/comments';
import { getPostById } from '../../core/data/posts';
import { getProfileById } from '../../core/data/profiles';
import type { Comment, Post, Profile } from '../../core/database.types';
import { useInsertChannel } from '../../core/hooks/useInsertChannel';
import { useIsMounted } from '../../core/hooks/useIsMounted';
import { useLoad } from '../../core/hooks/useLoad';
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
  const [authors, setAuthors] = useState<Record<string, Profile>>({});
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

  const fetchPost = useCallback(async () => {
    const { data } = await getPostById(postId);
    if (data) void fetchProfile(data.user_id);
    return data;
  }, [postId, fetchProfile]);
  const { data: post, refetch: reloadPost } = useLoad<Post | null>(fetchPost, { initial: null });

  // A failed read keeps the comments shown.
  const fetchComments = useCallback(async () => {
    const { data, error } = await listComments(postId);
    if (!data) throw error ?? new Error('comments not read');
    data.forEach((comment) => void fetchProfile(comment.user_id));
    return data;
  }, [postId, fetchProfile]);
  const {
    data: comments,
    loading,
    refetch: reloadComments,
  } = useLoad<Comment[]>(fetchComments, { initial: [] });

  // A block or unblock changes whose comments (and whether the post) can be seen.
  useOnBlocksChanged(
    useCallback(() => {
      void reloadPost();
      void reloadComments();
    }, [reloadPost, reloadComments]),
  );

  useInsertChannel({
    channel: `post_${postId}_comments`,
    table: 'comments',
    filter: `post_id=eq.${postId}`,
    onInsert: () => void reloadComments(),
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
      void reloadComments();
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
    if (isMounted()) void reloadComments();
    return true;
  };

  return { post, comments, authors, loading, sending, submitComment, removeComment };
}
