import { useCallback, useEffect, useRef, useState } from 'react';

import { countComments } from '../../core/data/comments';
import { addLike, countLikes, getLike, removeLike } from '../../core/data/likes';
import { getProfileById } from '../../core/data/profiles';
import type { Post, Profile } from '../../core/database.types';
import { useIsMounted } from '../../core/hooks/useIsMounted';

export type PostCardState = {
  author: Profile | null;
  liked: boolean;
  likeCount: number;
  commentCount: number;
  handleLike: () => Promise<void>;
  /** Reads both counts again (the post's detail, where they change, has closed). */
  recount: () => void;
};

/**
 * A card's reads (author, the member's like, both counts) and its like toggle. The reads run
 * again when the card shows another post or its list is refreshed (`refreshed` changes: the
 * author may have a new name or picture); answers for a post no longer shown are dropped.
 */
export function usePostCard(post: Post, currentUserId: string, refreshed = 0): PostCardState {
  const [author, setAuthor] = useState<Profile | null>(null);
  const [liked, setLiked] = useState(false);
  const [likeCount, setLikeCount] = useState(post.likes_count ?? 0);
  const [commentCount, setCommentCount] = useState(post.comments_count ?? 0);

  const isMounted = useIsMounted();
  const likedRef = useRef(false);
  const likeWriting = useRef(false);
  // Bumped when a like write succeeds: a loader answer read before it would undo what the tap
  // did. Answers arriving while a write is outstanding are dropped too, as its outcome is unknown;
  // after a failed write nothing changed, so later answers still apply.
  const likeEpoch = useRef(0);
  const userIdRef = useRef(currentUserId);

  // Declared before the loaders' effect so they read the id of this render.
  useEffect(() => {
    userIdRef.current = currentUserId;
  }, [currentUserId]);

  const postId = post.id;
  const authorId = post.user_id;
  const [recounts, setRecounts] = useState(0);
  const recount = useCallback(() => setRecounts((n) => n + 1), []);

  useEffect(() => {
    let current = true;
    const live = () => current && isMounted();
    const epochAtStart = likeEpoch.current;
    const likeAnswerFresh = () => likeEpoch.current === epochAtStart && !likeWriting.current;
    const userId = userIdRef.current;

    const fetchProfile = async () => {
      const { data } = await getProfileById(authorId);
      if (live() && data) setAuthor(data);
    };

    const checkIfLiked = async () => {
      const { data } = await getLike(postId, userId);
      if (!live() || !likeAnswerFresh()) return;
      likedRef.current = !!data;
      setLiked(!!data);
    };

    void fetchProfile();
    void checkIfLiked();
    return () => {
      current = false;
    };
  }, [postId, authorId, isMounted, refreshed]);

  useEffect(() => {
    let current = true;
    const live = () => current && isMounted();
    const epochAtStart = likeEpoch.current;
    const likeAnswerFresh = () => likeEpoch.current === epochAtStart && !likeWriting.current;

    const fetchCounts = async () => {
      const likes = await countLikes(postId);
      const comments = await countComments(postId);
      if (!live()) return;
      if (likeAnswerFresh()) setLikeCount(likes.count ?? 0);
      setCommentCount(comments.count ?? 0);
    };

    void fetchCounts();
    return () => {
      current = false;
    };
  }, [postId, isMounted, refreshed, recounts]);

  const handleLike = async () => {
    if (likeWriting.current) return;
    likeWriting.current = true;
    const wasLiked = likedRef.current;
    try {
      const { error } = wasLiked
        ? await removeLike(postId, currentUserId)
        : await addLike(postId, currentUserId);
      if (error) {
        console.error('Error toggling like:', error);
        return;
      }
      likeEpoch.current += 1;
      if (!isMounted()) return;
      likedRef.current = !wasLiked;
      setLiked(!wasLiked);
      setLikeCount((count) => (wasLiked ? count - 1 : count + 1));
    } catch (error) {
      console.error('Error toggling like:', error);
    } finally {
      likeWriting.current = false;
    }
  };

  return { author, liked, likeCount, commentCount, handleLike, recount };
}
