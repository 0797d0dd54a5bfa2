/*
 * Renders the post card against the in-memory Supabase fake and checks what it reads, shows and
 * writes. The card is tested in two forms: a plain post row, for which it makes four reads of its
 * own, and a listed card that already carries author, like and counts and needs none. Tests
 * install answers before rendering, let the reads settle, then press controls found by label or
 * replay a return of focus to the screen. Deferred answers fix the order in which reads and like
 * writes finish, since the count shown depends on that order.
 */
import { useVideoPlayer } from 'expo-video';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import type { Post } from '../../core/database.types';
import { COLORS } from '../../ui/theme';
import { PostCard } from './PostCard';
import { deferred } from '../../testing/deferred';
import { fakeSupabase, noRow, type Answer, type Call } from '../../testing/fakeSupabase';
import { fakeCardRow, fakeProfile } from '../../testing/fakeRows';

// The first render of a file loads the icon fonts and takes longer than the default wait.
jest.mock('../../core/supabase', () => ({
  supabase: jest.requireActual('../../testing/fakeSupabase').fakeSupabase,
}));

/**
 * The `mock` prefix is needed: Jest hoists the factory below above the declarations and allows it
 * to use outer variables only under such names.
 */
const mockNavigate = jest.fn();
// The focus listeners of the card's screen, each with whether it was removed.
const mockFocusListeners: { listener: () => void; removed: boolean }[] = [];
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  // The rest of the package stays real. Both outer names are used only when the hook or its
  // methods run, after the constants have been set.
  useNavigation: () => ({
    navigate: mockNavigate,
    addListener: (event: string, listener: () => void) => {
      // Listeners for other events are entered as already removed, so `focusScreen` passes them
      // over. Unsubscribing sets the flag and keeps the entry, which lets a test check afterwards
      // that none was left behind.
      const entry = { listener, removed: event !== 'focus' };
      mockFocusListeners.push(entry);
      return () => (entry.removed = true);
    },
  }),
}));
/**
 * `filter` makes a new array first, so a listener that unsubscribes itself or adds another while
 * running does not disturb the loop.
 */
const focusScreen = () =>
  act(async () => mockFocusListeners.filter((l) => !l.removed).forEach((l) => l.listener()));

const ME = 'member-1';
const OTHER = 'member-2';

/**
 * The row's counts, 7 and 3, differ from the 12 and 4 that the count queries answer by default, so
 * a number on screen tells which source it came from. The row carries no author or like state,
 * which makes the card read them.
 */
const basePost: Post = {
  id: 'post-1',
  user_id: OTHER,
  content: 'Hola a todos',
  media_url: null,
  media_type: null,
  created_at: new Date(Date.now() - 5 * 60_000).toISOString(),
  hidden_at: null,
  likes_count: 7,
  comments_count: 3,
  edited_at: null,
};

const author = fakeProfile({ id: OTHER, username: 'lucia', full_name: 'Lucía Pérez' });

/**
 * Each key replaces one default answer; `write` serves likes being inserted and deleted alike.
 */
type Answers = {
  profile?: Answer;
  liked?: Answer;
  likeCount?: Answer;
  commentCount?: Answer;
  write?: Answer;
};

/**
 * The order of the tests matters: two different selects go to `likes`, and the count query, marked
 * by `head`, has to be caught before the one for the member's own like. Whatever matches none of
 * them, such as an insert or delete, gets the write answer.
 */
function answerWith(answers: Answers) {
  return (call: Call): Answer | Promise<Answer> => {
    if (call.table === 'profiles') return answers.profile ?? { data: author };
    if (call.table === 'likes' && call.op === 'select' && call.head)
      return answers.likeCount ?? { count: 12 };
    if (call.table === 'comments' && call.head) return answers.commentCount ?? { count: 4 };
    if (call.table === 'likes' && call.op === 'select') return answers.liked ?? noRow(call);
    return answers.write ?? { data: null, error: null };
  };
}

const likeCount = () => screen.getByTestId('like-count');
/**
 * The label contains the current count, so a pattern finds the control whatever the number is.
 */
const comments = () => screen.getByLabelText(/^Comentarios, \d+$/);
const heart = () => screen.getByLabelText(/^Me gusta, \d+$/);
/** The like control as a screen reader finds it: a toggle named with its count. */
function expectLikeToggle(count: string, checked: boolean) {
  const toggle = screen.getByRole('togglebutton', { name: `Me gusta, ${count}` });
  expect(toggle).toHaveProp('accessibilityState', { checked });
}

/**
 * Four requests make up one full load: author, own like, like count and comment count. The empty
 * `act` then lets their answers reach the state. This suits plain posts only; a listed card makes
 * no request, so the wait would time out.
 */
async function settle() {
  await waitFor(() => expect(fakeSupabase.calls).toHaveLength(4));
  await act(async () => {});
}

beforeEach(() => {
  fakeSupabase.reset(answerWith({}));
  mockNavigate.mockReset();
  // Emptied in place, because the mock holds on to this very array.
  mockFocusListeners.length = 0;
});

describe('PostCard loading', () => {
  it('reads author, like and both counts with the post and member filters', async () => {
    render(<PostCard post={basePost} currentUserId={ME} />);
    await settle();
    // The order of the requests is compared too. Only the member's own like is filtered by both
    // post and member; the counts are filtered by post alone and ask for no rows.
    expect(fakeSupabase.calls.map((c) => [c.table, c.filters, c.single, !!c.head])).toEqual([
      ['profiles', [['id', OTHER]], true, false],
      [
        'likes',
        [
          ['post_id', 'post-1'],
          ['user_id', ME],
        ],
        true,
        false,
      ],
      ['likes', [['post_id', 'post-1']], false, true],
      ['comments', [['post_id', 'post-1']], false, true],
    ]);
    expect(screen.getByText('lucia')).toBeTruthy();
  });

  it('shows the row counts until the exact counts arrive', async () => {
    const likes = deferred<Answer>();
    // Only the like count is held back; the other three reads are answered at once.
    fakeSupabase.reset((call) =>
      call.table === 'likes' && call.head ? likes.promise : answerWith({})(call),
    );
    render(<PostCard post={basePost} currentUserId={ME} />);
    await act(async () => {});
    expect(likeCount()).toHaveTextContent('7');
    // Still the row's 3 although the comment count has been answered: the two counts are shown
    // together, once both are there.
    expect(screen.getByTestId('comment-count')).toHaveTextContent('3');
    await act(async () => likes.resolve({ count: 12 }));
    await waitFor(() => expect(likeCount()).toHaveTextContent('12'));
    expect(screen.getByTestId('comment-count')).toHaveTextContent('4');
  });

  it.each<[string, Answers, string, string]>([
    [
      'a failed like count shows 0',
      { likeCount: { count: null, error: { message: 'boom' } } },
      '0',
      '4',
    ],
    [
      'a failed comment count shows 0',
      { commentCount: { count: null, error: { message: 'boom' } } },
      '12',
      '0',
    ],
  ])('%s, not the row value', async (_name, answers, likes, comments) => {
    // A failed count falls to 0 even though the row says 7 or 3, and the other count still shows
    // its exact value.
    fakeSupabase.reset(answerWith(answers));
    render(<PostCard post={basePost} currentUserId={ME} />);
    await settle();
    expect(likeCount()).toHaveTextContent(likes);
    expect(screen.getByTestId('comment-count')).toHaveTextContent(comments);
  });

  it('starts from 0 when the row has no counts', async () => {
    // This promise never settles, so the starting values stay on screen.
    fakeSupabase.reset(() => new Promise<Answer>(() => {}));
    // The columns are not null; a row read through an older schema may still lack them.
    const uncounted = { ...basePost, likes_count: null, comments_count: null };
    render(<PostCard post={uncounted as unknown as Post} currentUserId={ME} />);
    expect(likeCount()).toHaveTextContent('0');
    expect(screen.getByTestId('comment-count')).toHaveTextContent('0');
  });

  it.each<[string, Answer, string, string]>([
    ['an author not loaded', { data: null, error: { message: 'x' } }, 'Usuario', '?'],
    [
      'an author without username',
      { data: { ...author, username: null } },
      'Usuario',
      'LP', // initials from full_name
    ],
  ])('%s shows "Usuario"', async (_name, profile, name, initials) => {
    // Without an author there is nothing to take initials from, hence "?". With a null username
    // the name still falls back to "Usuario", but the initials are taken from the full name,
    // "Lucía Pérez", giving "LP".
    fakeSupabase.reset(answerWith({ profile }));
    render(<PostCard post={basePost} currentUserId={ME} />);
    await settle();
    expect(screen.getByText(name)).toBeTruthy();
    expect(screen.getByText(initials)).toBeTruthy();
  });

  it('does not load again for a fresh copy of the same post or another member id', async () => {
    const view = render(<PostCard post={basePost} currentUserId={ME} />);
    await settle();
    // New object, new text and new member id, but the same post id: that starts no reads.
    view.rerender(<PostCard post={{ ...basePost, content: 'otra' }} currentUserId="someone" />);
    await act(async () => {});
    expect(fakeSupabase.calls).toHaveLength(4);
    // A new post id brings a second load, 4 + 4 = 8 requests. Index 5 is the second of the new
    // batch, the own-like read, and it carries the member id current at that time.
    view.rerender(<PostCard post={{ ...basePost, id: 'post-2' }} currentUserId="someone" />);
    await waitFor(() => expect(fakeSupabase.calls).toHaveLength(8));
    expect(fakeSupabase.calls[5]?.filters).toEqual([
      ['post_id', 'post-2'],
      ['user_id', 'someone'],
    ]);
  });
});

describe('PostCard reading again', () => {
  // Only the two count queries set `head`, so 2 means that both were read once.
  const counts = () => fakeSupabase.calls.filter((c) => c.head).length;

  it('reads both counts again once the detail opened from it has closed', async () => {
    const view = render(<PostCard post={basePost} currentUserId={ME} />);
    await settle();
    // Pressed twice before the screen returns, to show that this still leads to one re-read and
    // not two.
    fireEvent.press(comments());
    fireEvent.press(comments());
    // The reset starts the record of calls afresh, so `counts` sees only what follows. The focus
    // listeners are kept elsewhere and are not touched.
    fakeSupabase.reset(answerWith({ commentCount: { count: 5 }, likeCount: { count: 13 } }));
    await focusScreen();
    await waitFor(() => expect(screen.getByTestId('comment-count')).toHaveTextContent('5'));
    expect(likeCount()).toHaveTextContent('13');
    expect(counts()).toBe(2);
    // only that return: later visits of the screen read nothing
    await focusScreen();
    expect(counts()).toBe(2);

    // Unmounted while still waiting for the return, which is when a listener could be left behind.
    fireEvent.press(comments());
    view.unmount();
    expect(mockFocusListeners.every((l) => l.removed)).toBe(true);
  });

  it('a refresh of its list reads the author and counts again', async () => {
    const view = render(<PostCard post={basePost} currentUserId={ME} refreshed={0} />);
    await settle();
    expect(screen.getByText('lucia')).toBeTruthy();
    fakeSupabase.reset(
      answerWith({
        profile: { data: { ...author, username: 'lucia_p' } },
        commentCount: { count: 6 },
      }),
    );
    // The post is the same object; only the number changes, and that alone has to start the reads.
    view.rerender(<PostCard post={basePost} currentUserId={ME} refreshed={1} />);
    expect(await screen.findByText('lucia_p')).toBeTruthy();
    await waitFor(() => expect(screen.getByTestId('comment-count')).toHaveTextContent('6'));
  });
});

describe('PostCard listed as a card', () => {
  // A row with the author and like data built in, as the feed delivers it. Its 12 likes stand
  // apart from the 7 in the row's own column, which must not be shown.
  const listed = fakeCardRow({
    ...basePost,
    author: { id: OTHER, username: 'lucia', full_name: 'Lucía Pérez', avatar_url: null },
    liked: true,
    like_count: 12,
    comment_count: 4,
  });
  const shows = (name: string, likes: string, comments: string) => {
    expect(screen.getByText(name)).toBeTruthy();
    expect(likeCount()).toHaveTextContent(likes);
    expect(screen.getByTestId('comment-count')).toHaveTextContent(comments);
  };

  it('shows author, like and counts from its list and reads nothing', async () => {
    render(<PostCard post={listed} currentUserId={ME} />);
    await act(async () => {});
    shows('lucia', '12', '4');
    expect(likeCount()).toHaveStyle({ color: COLORS.error });
    expect(fakeSupabase.calls).toEqual([]);
  });

  it('takes each fresh copy its list reads, and a new post in its place, without reading', async () => {
    const view = render(<PostCard post={listed} currentUserId={ME} />);
    await act(async () => {});
    const renamed = { ...listed, author: { ...listed.author!, username: 'lucia_p' } };
    // The checks follow the rerender without waiting, so the new values have to come straight from
    // the props.
    view.rerender(
      <PostCard post={{ ...renamed, like_count: 13, comment_count: 5 }} currentUserId={ME} />,
    );
    shows('lucia_p', '13', '5');
    // A different post in the same place: the heart goes out, the count falls to 0 and the name
    // returns to "lucia", so nothing of the previous post remains.
    view.rerender(
      <PostCard
        post={{ ...listed, id: 'post-2', liked: false, like_count: 0 }}
        currentUserId={ME}
      />,
    );
    shows('lucia', '0', '4');
    expect(likeCount()).toHaveStyle({ color: COLORS.text.secondary });
    expect(fakeSupabase.calls).toEqual([]);
  });

  it('reads its card again in one request once the detail opened from it has closed', async () => {
    // Every request gets the whole card as its answer; the assertion on the calls then shows that
    // one request replaced the separate reads.
    fakeSupabase.reset(() => ({ data: { ...listed, like_count: 13, comment_count: 6 } }));
    render(<PostCard post={listed} currentUserId={ME} />);
    await act(async () => {});
    fireEvent.press(comments());
    await focusScreen();
    await waitFor(() => shows('lucia', '13', '6'));
    expect(fakeSupabase.calls).toEqual([
      expect.objectContaining({ table: 'feed_card', op: 'rpc', values: { post_id: 'post-1' } }),
    ]);
  });

  it('a like tap moves the count from the listed one; the write decides the heart', async () => {
    render(<PostCard post={listed} currentUserId={ME} />);
    await act(async () => {});
    // The listed card starts as liked, so the tap deletes, and the count goes from 12 to 11
    // without being read again.
    fireEvent.press(heart());
    await waitFor(() => expect(likeCount()).toHaveTextContent('11'));
    expect(fakeSupabase.callsTo('likes', 'delete')).toHaveLength(1);
    expect(likeCount()).toHaveStyle({ color: COLORS.text.secondary });
  });

  it('a re-read that a like write overtakes keeps what the tap did', async () => {
    const reread = deferred<Answer>();
    // The re-read is held while the like write succeeds at once, so the older answer arrives last.
    fakeSupabase.reset((call) => (call.op === 'rpc' ? reread.promise : { error: null }));
    render(<PostCard post={listed} currentUserId={ME} />);
    await act(async () => {});
    fireEvent.press(comments());
    // The return of focus starts the re-read, so the tap that follows happens while it is still
    // open.
    await focusScreen();
    fireEvent.press(heart());
    await waitFor(() => expect(likeCount()).toHaveTextContent('11'));
    // This answer predates the tap: it still says liked, with 12 likes. Only its comment count, 9,
    // may be taken over; the heart stays off and the count stays 11.
    await act(async () => reread.resolve({ data: { ...listed, comment_count: 9 } }));
    shows('lucia', '11', '9');
    expect(likeCount()).toHaveStyle({ color: COLORS.text.secondary });
  });
});

describe('PostCard media and text', () => {
  it.each<[string, Partial<Post>, boolean, boolean, boolean]>([
    ['an image', { media_url: 'http://x/p.png', media_type: 'image' }, true, false, true],
    ['a video', { media_url: 'http://x/v.mp4', media_type: 'video' }, false, true, true],
    [
      'a media url without a kind',
      { media_url: 'http://x/p.png', media_type: null },
      false,
      false,
      true,
    ],
    ['empty content and no picture', { content: '' }, false, false, false],
  ])('%s', async (_name, over, image, video, text) => {
    // The three flags stand for image, video and text. A URL without a kind draws no medium but
    // keeps the text, and empty content draws no text at all.
    render(<PostCard post={{ ...basePost, ...over }} currentUserId={ME} />);
    await settle();
    expect(screen.queryByTestId('post-card-image') !== null).toBe(image);
    expect(screen.queryByTestId('post-card-video') !== null).toBe(video);
    expect(screen.queryByText('Hola a todos') !== null).toBe(text);
  });

  it('plays a video with controls, only when the member starts it', async () => {
    render(
      <PostCard
        post={{ ...basePost, media_url: 'http://x/v.mp4', media_type: 'video' }}
        currentUserId={ME}
      />,
    );
    await settle();
    const view = screen.getByTestId('post-card-video-player');
    expect(view.props).toMatchObject({ nativeControls: true });
    expect(useVideoPlayer).toHaveBeenCalledWith('http://x/v.mp4', expect.any(Function));
    // The hook runs again on each render, so the latest result is the player to look at. It is
    // loaded but not started, and it does not loop.
    const player = jest.mocked(useVideoPlayer).mock.results.at(-1)!.value;
    expect(player.play).not.toHaveBeenCalled();
    expect(player.loop).toBe(false);
  });
});

describe('PostCard moderation', () => {
  it.each([
    ['hidden by a moderator', new Date().toISOString(), true],
    ['not hidden', null, false],
  ])(
    'a post %s shows the notice to whoever can still see it: %s',
    async (_name, hiddenAt, shown) => {
      // The viewer here is not the author, so the notice depends on `hidden_at` alone and not on
      // who is looking.
      render(<PostCard post={{ ...basePost, hidden_at: hiddenAt }} currentUserId={ME} />);
      await settle();
      expect(screen.queryByText('Oculto por moderación') !== null).toBe(shown);
    },
  );
});

describe('PostCard navigation', () => {
  it.each<[string, string, unknown[]]>([
    ['own post header', ME, ['MainTabs', { screen: 'Profile' }]],
    ["another member's header", OTHER, ['OtherProfile', { userId: OTHER }]],
  ])('%s', async (_name, userId, target) => {
    // The target depends on whether the post's author is the current member: the own profile is a
    // tab inside `MainTabs`, while another member's opens by user id.
    render(<PostCard post={{ ...basePost, user_id: userId }} currentUserId={ME} />);
    await settle();
    fireEvent.press(screen.getByTestId('post-card-header'));
    expect(mockNavigate).toHaveBeenCalledWith(...target);
  });

  it.each<[string | RegExp, unknown[]]>([
    [/^Comentarios, 4$/, ['PostDetail', { postId: 'post-1' }]],
    [
      'Reportar publicación',
      ['Report', { targetId: 'post-1', type: 'post', title: 'Publicación' }],
    ],
  ])('%s opens its route', async (label, target) => {
    render(<PostCard post={basePost} currentUserId={ME} />);
    // The comment label holds the loaded count of 4, not the row's 3, so it can be found only
    // after the load has settled.
    await settle();
    fireEvent.press(screen.getByLabelText(label));
    expect(mockNavigate).toHaveBeenCalledWith(...target);
  });

  it('share does nothing', async () => {
    render(<PostCard post={basePost} currentUserId={ME} />);
    await settle();
    fireEvent.press(screen.getByLabelText('Compartir'));
    await act(async () => {});
    expect(mockNavigate).not.toHaveBeenCalled();
    // The four requests are those of the initial load; the press added none.
    expect(fakeSupabase.calls).toHaveLength(4);
  });
});

describe('PostCard likes', () => {
  // Finding a row means that the member likes the post; the default answer, no row, means not
  // liked.
  const likedAnswer: Answer = { data: { post_id: 'post-1', user_id: ME } };

  it.each<[string, Answer | undefined, 'insert' | 'delete', string, string]>([
    ['not liked: inserts and raises', undefined, 'insert', '12', '13'],
    ['liked: deletes and lowers', likedAnswer, 'delete', '12', '11'],
  ])('%s the count', async (_name, liked, op, before, after) => {
    fakeSupabase.reset(answerWith({ liked }));
    render(<PostCard post={basePost} currentUserId={ME} />);
    await settle();
    // The loaded count, 12, is the starting point, and the tap moves it by one in either
    // direction.
    expect(likeCount()).toHaveTextContent(before);
    expect(likeCount()).toHaveStyle({
      color: liked ? COLORS.error : COLORS.text.secondary,
    });
    expectLikeToggle(before, !!liked);
    fireEvent.press(heart());
    await waitFor(() => expect(likeCount()).toHaveTextContent(after));
    expectLikeToggle(after, !liked);
    expect(likeCount()).toHaveStyle({
      color: liked ? COLORS.text.secondary : COLORS.error,
    });
    // An insert carries both ids as values and a delete carries them as filters. Without the
    // member id, the delete would ask for every member's like on the post.
    const writes = fakeSupabase.callsTo('likes', op);
    expect(writes).toHaveLength(1);
    if (op === 'insert') expect(writes[0]?.values).toEqual({ post_id: 'post-1', user_id: ME });
    else
      expect(writes[0]?.filters).toEqual([
        ['post_id', 'post-1'],
        ['user_id', ME],
      ]);
  });

  it.each<[string, Answer | undefined]>([
    ['a failed insert', undefined],
    ['a failed delete', likedAnswer],
  ])('%s keeps the flag and the count and logs', async (_name, liked) => {
    const error = jest.spyOn(console, 'error').mockImplementation(() => {});
    fakeSupabase.reset(
      answerWith({ liked, write: { data: null, error: { message: 'denied', code: '42501' } } }),
    );
    render(<PostCard post={basePost} currentUserId={ME} />);
    await settle();
    fireEvent.press(heart());
    // Flushed rather than waited for: the expected count equals the starting one, so a wait would
    // pass before the write had even failed.
    await act(async () => {});
    expect(likeCount()).toHaveTextContent('12');
    expect(likeCount()).toHaveStyle({ color: liked ? COLORS.error : COLORS.text.secondary });
    expect(error).toHaveBeenCalledWith(
      'Error toggling like:',
      expect.objectContaining({ code: '42501' }),
    );
    error.mockRestore();
  });

  it('ignores taps while a like write is outstanding', async () => {
    const write = deferred<Answer>();
    // Writes are held and reads are answered, so the taps below all fall within one outstanding
    // write.
    fakeSupabase.reset((call) =>
      call.op === 'insert' || call.op === 'delete' ? write.promise : answerWith({})(call),
    );
    render(<PostCard post={basePost} currentUserId={ME} />);
    await settle();
    fireEvent.press(heart());
    fireEvent.press(heart());
    fireEvent.press(heart());
    await act(async () => write.resolve({ error: null }));
    // Three taps led to one write and a count of 13, that is 12 + 1. The next tap goes through as
    // a delete, which shows that the block is lifted once the write has been answered.
    expect(fakeSupabase.calls.filter((c) => c.op !== 'select')).toHaveLength(1);
    expect(likeCount()).toHaveTextContent('13');
    fireEvent.press(heart());
    await waitFor(() => expect(fakeSupabase.callsTo('likes', 'delete')).toHaveLength(1));
    await waitFor(() => expect(likeCount()).toHaveTextContent('12'));
  });

  // The loaders' answers say the member already likes the post and it has 12 likes; the row
  // said 7. The tap is made before they arrive, and its write answers at the given moment.
  it.each<[string, 'before loaders' | 'after loaders', Answer, string, string]>([
    ['a write that succeeded keeps its effect', 'before loaders', { error: null }, '8', 'liked'],
    ['answers during the write are dropped', 'after loaders', { error: null }, '8', 'liked'],
    [
      'after a failed write the answers still apply',
      'before loaders',
      { error: { message: 'duplicate key', code: '23505' } },
      '12',
      'liked',
    ],
  ])('late loader answers: %s', async (_name, writeAnswers, writeAnswer, count, colour) => {
    const error = jest.spyOn(console, 'error').mockImplementation(() => {});
    const liked = deferred<Answer>();
    const counts = deferred<Answer>();
    const write = deferred<Answer>();
    // The two like reads and the write are each held separately so that the case can choose their
    // order; author and comment count are answered at once.
    fakeSupabase.reset((call) => {
      if (call.table === 'likes' && call.op === 'select' && call.head) return counts.promise;
      if (call.table === 'likes' && call.op === 'select') return liked.promise;
      if (call.op === 'insert' || call.op === 'delete') return write.promise;
      return answerWith({})(call);
    });
    render(<PostCard post={basePost} currentUserId={ME} />);
    await act(async () => {});
    // No like state has arrived yet, so the card counts as not liked and the tap inserts, starting
    // from the row's 7.
    fireEvent.press(heart());
    // Both like answers are given in one step, as the loaders' single late arrival.
    const loadersAnswer = async () => {
      liked.resolve({ data: { post_id: 'post-1', user_id: ME } });
      counts.resolve({ count: 12 });
    };
    // If the write succeeds, 7 + 1 = 8 stays and the late 12 is dropped, whether it comes after
    // the write or during it. If the write fails, the tap has no effect, so the loaders' answers
    // apply in full: 12 and liked.
    if (writeAnswers === 'before loaders') {
      await act(async () => write.resolve(writeAnswer));
      await act(loadersAnswer);
    } else {
      await act(loadersAnswer);
      await act(async () => write.resolve(writeAnswer));
    }
    // The comment count turns to 4 only when the loaded counts are taken in, so waiting for it
    // makes sure the late answers were handled before the like count is checked.
    await waitFor(() => expect(screen.getByTestId('comment-count')).toHaveTextContent('4'));
    expect(likeCount()).toHaveTextContent(count);
    expect(likeCount()).toHaveStyle({
      color: colour === 'liked' ? COLORS.error : COLORS.text.secondary,
    });
    expect(fakeSupabase.calls.filter((c) => c.op === 'insert')).toHaveLength(1);
    error.mockRestore();
  });
});
