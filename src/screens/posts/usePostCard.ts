import { useCallback, useEffect, useRef, type Dispatch, type SetStateAction } from 'react';

import { countComments } from '../../core/data/comments';
import { addLike, countLikes, getLike, removeLike } from '../../core/data/likes';
import { getProfileById } from '../../core/data/profiles';
import type { Post, Profile } from '../../core/database.types';
import { useIsMounted } from '../../core/hooks/useIsMounted';
import { useLoad } from '../../core/hooks/useLoad';

export type PostCardState = {
  author: Profile | null;
  liked: boolean;
  likeCount: number;
  commentCount: number;
  handleLike: () => Promise<void>;
  /** Reads the card again (the post's detail, where its counts change, has closed). */
  recount: () => void;
};

type CardReads = Pick<PostCardState, 'author' | 'liked' | 'likeCount' | 'commentCount'>;

/**
 * A card's reads (author, the member's like, both counts) and its like toggle. The reads run
 * again when the card shows another post or its list is refreshed (`refreshed` changes: the
 * author may have a new name or picture); answers for a post no longer shown are dropped.
 */
export function usePostCard(post: Post, currentUserId: string, refreshed = 0): PostCardState {
  const isMounted = useIsMounted();
  const likedRef = useRef(false);
  const likeWriting = useRef(false);
  // Bumped when a like write succeeds: a like answer read before it would undo what the tap
  // did. Answers arriving while a write is outstanding are dropped too, as its outcome is unknown;
  // after a failed write nothing changed, so later answers still apply.
  const likeEpoch = useRef(0);
  const userIdRef = useRef(currentUserId);
  useEffect(() => {
    userIdRef.current = currentUserId;
  }, [currentUserId]);

  const postId = post.id;
  const authorId = post.user_id;

  // The three reads at once, each shown as it arrives.
  const readCard = useCallback(
    async (show: Dispatch<SetStateAction<CardReads>>, isCurrent: () => boolean) => {
      const epochAtStart = likeEpoch.current;
      const likeAnswerFresh = () => likeEpoch.current === epochAtStart && !likeWriting.current;

      const fetchProfile = async () => {
        const { data } = await getProfileById(authorId);
        if (data) show((shown) => ({ ...shown, author: data }));
      };
      const checkIfLiked = async () => {
        const { data } = await getLike(postId, userIdRef.current);
        if (!isCurrent() || !likeAnswerFresh()) return;
        likedRef.current = !!data;
        show((shown) => ({ ...shown, liked: !!data }));
      };
      const fetchCounts = async () => {
        const likes = await countLikes(postId);
        const comments = await countComments(postId);
        const fresh = likeAnswerFresh();
        show((shown) => ({
          ...shown,
          likeCount: fresh ? (likes.count ?? 0) : shown.likeCount,
          commentCount: comments.count ?? 0,
        }));
      };
      await Promise.all([fetchProfile(), checkIfLiked(), fetchCounts()]);
      return (shown: CardReads) => shown;
    },
    [postId, authorId],
  );
  const {
    data: card,
    setData: setCard,
    refetch,
  } = useLoad<CardReads>(readCard, {
    initial: {
      author: null,
      liked: false,
      likeCount: post.likes_count ?? 0,
      commentCount: post.comments_count ?? 0,
    },
  });

  const shownRefresh = useRef(refreshed);
  useEffect(() => {
    if (refreshed === shownRefresh.current) return;
    shownRefresh.current = refreshed;
    void refetch();
  }, [refreshed, refetch]);
  const recount = useCallback(() => void refetch(), [refetch]);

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
      setCard((shown) => ({
        ...shown,
        liked: !wasLiked,
        likeCount: wasLiked ? shown.likeCount - 1 : shown.likeCount + 1,
      }));
    } catch (error) {
      console.error('Error toggling like:', error);
    } finally {
      likeWriting.current = false;
    }
  };

  return { ...card, handleLike, recount };
}
