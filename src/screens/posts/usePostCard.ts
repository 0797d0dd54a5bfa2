import {
  useCallback,
  useEffect,
  useRef,
  useState,
  type Dispatch,
  type SetStateAction,
} from 'react';

import { countComments } from '../../core/data/comments';
import { addLike, countLikes, getLike, removeLike } from '../../core/data/likes';
import { getPostCard, type CardAuthor, type PostCardRow } from '../../core/data/postCards';
import { getProfileById } from '../../core/data/profiles';
import type { Post } from '../../core/database.types';
import { useIsMounted } from '../../core/hooks/useIsMounted';
import { useLoad } from '../../core/hooks/useLoad';

export type PostCardState = {
  author: CardAuthor | null;
  liked: boolean;
  likeCount: number;
  commentCount: number;
  handleLike: () => Promise<void>;
  /** Reads the card again (the post's detail, where its counts change, has closed). */
  recount: () => void;
};

type CardReads = Pick<PostCardState, 'author' | 'liked' | 'likeCount' | 'commentCount'>;

/** Whether the list read the post as a card (the feed, a profile's posts) or as a bare row. */
export function isCardRow(post: Post): post is PostCardRow {
  return 'like_count' in post && 'comment_count' in post;
}

function fromCardRow(row: PostCardRow): CardReads {
  return {
    author: row.author,
    liked: row.liked,
    likeCount: row.like_count,
    commentCount: row.comment_count,
  };
}

/**
 * A card's reads (author, the member's like, both counts) and its like toggle. A post listed as
 * a card (`PostCardRow`) brings them: the card reads nothing when shown, takes each fresh copy
 * its list reads, and reads its card again in one request on `recount`. A bare row is read in
 * four requests when shown, again when the card shows another post or its list is refreshed
 * (`refreshed` changes: the author may have a new name or picture). Answers for a post no
 * longer shown are dropped.
 */
export function usePostCard(post: Post, currentUserId: string, refreshed = 0): PostCardState {
  const isMounted = useIsMounted();
  const listed = isCardRow(post) ? post : null;
  const likedRef = useRef(listed?.liked ?? false);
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
  // Fixed for the card's life: its list reads either cards or bare rows.
  const [asCard] = useState(listed !== null);

  // The three reads at once, each shown as it arrives; a listed card's one read.
  const readCard = useCallback(
    async (show: Dispatch<SetStateAction<CardReads>>, isCurrent: () => boolean) => {
      const epochAtStart = likeEpoch.current;
      const likeAnswerFresh = () => likeEpoch.current === epochAtStart && !likeWriting.current;

      if (asCard) {
        const { data } = await getPostCard(postId);
        if (!data || !isCurrent()) return (shown: CardReads) => shown;
        const fresh = fromCardRow(data);
        if (!likeAnswerFresh()) {
          return (shown: CardReads) => ({
            ...fresh,
            liked: shown.liked,
            likeCount: shown.likeCount,
          });
        }
        likedRef.current = fresh.liked;
        return fresh;
      }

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
    [postId, authorId, asCard],
  );
  const {
    data: card,
    setData: setCard,
    refetch,
  } = useLoad<CardReads>(readCard, {
    initial: listed
      ? fromCardRow(listed)
      : {
          author: null,
          liked: false,
          likeCount: post.likes_count ?? 0,
          commentCount: post.comments_count ?? 0,
        },
    readOnMount: !asCard,
  });

  // Each copy the list reads (a refresh, another post in this place) is the card's truth, unless
  // a like write it may predate is under way.
  const adopted = useRef(listed);
  useEffect(() => {
    if (!listed || listed === adopted.current) return;
    adopted.current = listed;
    if (likeWriting.current) return;
    likedRef.current = listed.liked;
    setCard(fromCardRow(listed));
  }, [listed, setCard]);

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
