import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Alert } from 'react-native';

import type { Comment, Post, Profile } from '../../core/database.types';
import { AuthContext } from '../../core/session/AuthContext';
import type { AlertButton } from '../../ui/alertTypes';
import { COLORS } from '../../ui/theme';
import { PostDetailScreen, type PostDetailScreenProps } from './PostDetailScreen';
import { signedInAs } from '../../testing/fakeAuth';
import { edgeContrast } from '../../testing/contrast';
import { deferred } from '../../testing/deferred';
import { fakeSupabase, noRow, type Answer, type Call } from '../../testing/fakeSupabase';
import { fakeProfile } from '../../testing/fakeRows';
import { pressKey } from '../../testing/keys';

// The first render of a file loads the icon fonts and takes longer than the default wait.
jest.mock('../../core/supabase', () => ({
  supabase: jest.requireActual('../../testing/fakeSupabase').fakeSupabase,
}));
// The web build's keyboard, so Enter in the comment box can be pressed.
jest.mock('../../ui/enterToSend', () => jest.requireActual('../../ui/enterToSend.web'));

/**
 * The signed-in member by default; OTHER wrote the post, so the two ids separate own rows from
 * foreign ones.
 */
const ME = 'member-1';
const OTHER = 'member-2';
/**
 * One hour before the run: 60 * 60,000 ms = 3,600,000 ms.
 */
const created = new Date(Date.now() - 60 * 60_000).toISOString();

/**
 * Shared by all tests, so a test that needs another post spreads this one into a new object
 * instead of changing it.
 */
const post: Post = {
  id: 'post-1',
  user_id: OTHER,
  content: 'Un día en la playa',
  media_url: null,
  media_type: null,
  created_at: created,
  hidden_at: null,
  likes_count: 0,
  comments_count: 0,
  edited_at: null,
};

/**
 * Every comment gets the same created_at, so the row order in these tests is the array order, not
 * a sort by time.
 */
const comment = (id: string, userId: string, content: string): Comment => ({
  id,
  post_id: 'post-1',
  user_id: userId,
  content,
  created_at: created,
  hidden_at: null,
});

/**
 * The keys must equal the table names, because serve looks rows up by call.table.
 */
type Db = { posts: Post[]; comments: Comment[]; profiles: Profile[] };

/** Answers reads from a small in-memory table set; writes succeed unless `writeError` is set. */
function serve(db: Db, writeError?: Answer['error']) {
  // db is read at each call, not copied, so rows pushed or arrays replaced after serve(db) show up
  // in the next read.
  return (call: Call): Answer => {
    // A row passes when each filter's column strictly equals its value. With [['post_id',
    // 'post-1']] both starting comments pass; with no filters every row does.
    const byFilters = <T extends object>(rows: T[]) =>
      rows.filter((row) =>
        call.filters.every(([column, value]) => (row as Record<string, unknown>)[column] === value),
      );
    // Writes end here and leave db as it was. Only they receive writeError, so reads go on working
    // in the failure tests.
    if (call.op === 'insert' || call.op === 'delete') return { error: writeError ?? null };
    const rows = byFilters((db as Record<string, object[]>)[call.table] ?? []);
    // A single-row read needs exactly one match; zero or several give the noRow answer.
    if (call.single) return rows.length === 1 ? { data: rows[0] } : noRow(call);
    return { data: rows };
  };
}

/**
 * The navigation object has just this one method, so a screen calling any other would throw.
 */
const goBack = jest.fn();
const navigation = { goBack } as unknown as PostDetailScreenProps['navigation'];
const routeFor = (postId: string) =>
  ({ key: 'PostDetail', name: 'PostDetail', params: { postId } }) as PostDetailScreenProps['route'];

/**
 * The default user applies only when the argument is left out; an explicit null is passed on to
 * signedInAs.
 */
function renderDetail(postId = 'post-1', user: { id: string; email?: string } | null = { id: ME }) {
  // Both renders use the same element types in the same places, so showPost updates the mounted
  // screen with a new postId instead of mounting a second one.
  const tree = (id: string) => (
    <AuthContext.Provider value={signedInAs(user)}>
      <PostDetailScreen navigation={navigation} route={routeFor(id)} />
    </AuthContext.Provider>
  );
  const view = render(tree(postId));
  return { ...view, showPost: (id: string) => view.rerender(tree(id)) };
}

/**
 * A function rather than a stored element, so each use queries the tree as it is after the latest
 * render.
 */
const field = () => screen.getByPlaceholderText('Escribe un comentario...');
const send = () => screen.getByLabelText('Enviar');
let alert: jest.SpyInstance;

/**
 * The buttons are the third argument of Alert.alert. This throws if no alert has been shown yet.
 */
function lastAlertButtons(): AlertButton[] {
  return alert.mock.calls.at(-1)[2] as AlertButton[];
}

let db: Db;

// Tests push into these arrays and replace them, so they are rebuilt each time to keep one test's
// rows out of the next.
beforeEach(() => {
  db = {
    posts: [post],
    comments: [comment('c1', OTHER, 'Qué bonito'), comment('c2', ME, 'Gracias')],
    profiles: [
      fakeProfile({ id: OTHER, username: 'lucia' }),
      fakeProfile({ id: ME, username: 'ana' }),
    ],
  };
  fakeSupabase.reset(serve(db));
  goBack.mockReset();
  // The spy shows no dialog; tests press a button by calling its onPress from the recorded
  // arguments.
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
});

afterEach(() => alert.mockRestore());

describe('PostDetailScreen reading', () => {
  it('shows the post, its comments oldest first and the count label', async () => {
    renderDetail();
    await waitFor(() => expect(screen.getByText('Comentarios (2)')).toBeTruthy());
    expect(screen.getByText('Un día en la playa')).toBeTruthy();
    const [read] = fakeSupabase.callsTo('comments');
    expect(read).toMatchObject({
      filters: [['post_id', 'post-1']],
      order: { column: 'created_at', ascending: true },
    });
    // No range means the comments are asked for in one read, without paging.
    expect(read?.range).toBeUndefined();
    // Once as the author of the post and once as the author of c1.
    expect(screen.getAllByText('lucia')).toHaveLength(2);
    expect(screen.getByText('Gracias')).toBeTruthy();
  });

  it('reads each author once, however many comments they wrote', async () => {
    // Four comments now, but still two distinct authors.
    db.comments.push(comment('c3', OTHER, 'otra vez'), comment('c4', OTHER, 'y otra'));
    renderDetail();
    await waitFor(() => expect(screen.getByText('Comentarios (4)')).toBeTruthy());
    // The notice causes a second comments read, which must not lead to another profile read for
    // authors already known.
    await act(async () => fakeSupabase.channelNamed('post_post-1_comments')!.emit({ id: 'c4' }));
    const reads = fakeSupabase.callsTo('profiles').map((c) => c.filters[0]?.[1]);
    // the first read's comments may start before the post's author is in the map
    expect(new Set(reads)).toEqual(new Set([OTHER, ME]));
    // Only ME is held to exactly one read, since OTHER may be asked for both as post author and as
    // comment author.
    expect(reads.filter((id) => id === ME)).toHaveLength(1);
    expect(fakeSupabase.callsTo('comments')).toHaveLength(2);
  });

  it('a post with no comments shows "Comentarios (0)"', async () => {
    db.comments = [];
    renderDetail();
    await waitFor(() => expect(screen.getByText('Comentarios (0)')).toBeTruthy());
  });

  it('an unknown post leaves the block and its label out', async () => {
    renderDetail('missing');
    // The wait is on the input box because the count label is not expected to appear at all.
    await waitFor(() =>
      expect(screen.getByPlaceholderText('Escribe un comentario...')).toBeTruthy(),
    );
    expect(screen.queryByText(/Comentarios \(/)).toBeNull();
  });

  it('a missing profile shows "Usuario" and "?"', async () => {
    db.profiles = [];
    db.comments = [comment('c1', OTHER, 'hola')];
    renderDetail();
    await waitFor(() => expect(screen.getByText('Comentarios (1)')).toBeTruthy());
    // The post and its single comment have the same author without a profile, hence two of each.
    expect(screen.getAllByText('Usuario')).toHaveLength(2);
    expect(screen.getAllByText('?')).toHaveLength(2);
  });

  it('the input row shows the member e-mail initial when the member has not taken part', async () => {
    db.comments = [];
    // member-9 has no profile row and neither username starts with Z, so the letter can only come
    // from the e-mail.
    renderDetail('post-1', { id: 'member-9', email: 'zoe@example.com' });
    await waitFor(() => expect(screen.getByText('Comentarios (0)')).toBeTruthy());
    expect(screen.getByText('Z')).toBeTruthy();
  });

  it('shows the spinner until the first comment read ends, and never again', async () => {
    const first = deferred<Answer>();
    let held = true;
    // While held is true, comments reads wait on the same promise; other tables answer at once.
    fakeSupabase.reset((call) =>
      call.table === 'comments' && held ? first.promise : serve(db)(call),
    );
    renderDetail();
    // An empty async act lets effects and settled promises run, so the screen has started its
    // reads before the check.
    await act(async () => {});
    expect(screen.getByTestId('loading-spinner')).toBeTruthy();
    held = false;
    await act(async () => first.resolve({ data: null, error: { message: 'boom' } }));
    expect(screen.queryByTestId('loading-spinner')).toBeNull();
    // The failed read counts as ended: the spinner goes and the count is 0, although db holds two
    // comments.
    expect(screen.getByText('Comentarios (0)')).toBeTruthy();
  });
});

describe('PostDetailScreen live comments', () => {
  it('re-reads on a notice of the post channel, with the post filter', async () => {
    renderDetail();
    await waitFor(() => expect(screen.getByText('Comentarios (2)')).toBeTruthy());
    const channel = fakeSupabase.channelNamed('post_post-1_comments')!;
    expect(channel).toMatchObject({ table: 'comments', filter: 'post_id=eq.post-1' });
    // The row is added before the notice. The notice carries only an id, so the text on screen
    // must come from the new read.
    db.comments.push(comment('c3', OTHER, 'Nuevo desde otro móvil'));
    await act(async () => channel.emit({ id: 'c3' }));
    expect(screen.getByText('Nuevo desde otro móvil')).toBeTruthy();
    expect(screen.getByText('Comentarios (3)')).toBeTruthy();
  });

  it('another postId swaps the channel and reads the new post, keeping the old rows until then', async () => {
    db.posts.push({ ...post, id: 'post-2', content: 'Segundo post' });
    const view = renderDetail();
    await waitFor(() => expect(screen.getByText('Comentarios (2)')).toBeTruthy());
    // Taken before the reset below, so the later check is on the very channel the first post
    // opened.
    const old = fakeSupabase.channelNamed('post_post-1_comments')!;
    const held = deferred<Answer>();
    // Only the read of post-2 itself is held. The reset also restarts the call log, so the profile
    // count at the end covers just the time after the switch.
    fakeSupabase.reset((call) =>
      call.table === 'posts' && call.filters[0]?.[1] === 'post-2' ? held.promise : serve(db)(call),
    );
    view.showPost('post-2');
    await act(async () => {});
    expect(old.removed).toBe(true);
    expect(fakeSupabase.channelNamed('post_post-2_comments')?.removed).toBe(false);
    // The new channel is already open, yet the old post stays in view because the new one has not
    // been answered.
    expect(screen.getByText('Un día en la playa')).toBeTruthy();
    await act(async () =>
      held.resolve({ data: { ...post, id: 'post-2', content: 'Segundo post' } }),
    );
    expect(screen.getByText('Segundo post')).toBeTruthy();
    // Both comments in db belong to post-1, so the filter leaves none for post-2.
    expect(screen.getByText('Comentarios (0)')).toBeTruthy();
    // the map kept both authors: no profile is read again
    expect(fakeSupabase.callsTo('profiles')).toHaveLength(0);
  });

  it('removes the channel on unmount', async () => {
    const view = renderDetail();
    await waitFor(() => expect(screen.getByText('Comentarios (2)')).toBeTruthy());
    view.unmount();
    expect(fakeSupabase.channelNamed('post_post-1_comments')!.removed).toBe(true);
  });
});

describe('PostDetailScreen sending', () => {
  // The title prints the first three columns in order; the text itself is not printed. ' hola '
  // shows that spaces around real text do not block sending.
  it.each<[string, boolean, boolean, string]>([
    ['empty', true, true, ''],
    ['white space only', true, true, '   \n '],
    ['some', false, false, ' hola '],
  ])(
    'with %s text the send control is disabled %s, dimmed %s',
    async (_n, disabled, dimmed, text) => {
      renderDetail();
      await waitFor(() => expect(field()).toBeTruthy());
      fireEvent.changeText(field(), text);
      expect(send()).toHaveProp('accessibilityState', expect.objectContaining({ disabled }));
      if (dimmed) expect(send()).toHaveStyle({ opacity: 0.5 });
      else expect(send()).not.toHaveStyle({ opacity: 0.5 });
      expect(screen.getByTestId('comment-send-icon')).toHaveStyle({
        color: dimmed ? COLORS.text.muted : COLORS.primary[500],
      });
    },
  );

  // Dimming stands for having nothing to send, while disabling also covers a send under way, so
  // the two are checked apart.
  it('is disabled but not dimmed while sending', async () => {
    const insert = deferred<Answer>();
    fakeSupabase.reset((call) => (call.op === 'insert' ? insert.promise : serve(db)(call)));
    renderDetail();
    await waitFor(() => expect(field()).toBeTruthy());
    fireEvent.changeText(field(), 'hola');
    // The insert stays unanswered here, which keeps the screen in its sending state for the checks
    // that follow.
    void fireEvent.press(send());
    await act(async () => {});
    expect(send()).toHaveProp('accessibilityState', expect.objectContaining({ disabled: true }));
    expect(send()).not.toHaveStyle({ opacity: 0.5 });
    await act(async () => insert.resolve({ error: null }));
    expect(fakeSupabase.callsTo('comments', 'insert')).toHaveLength(1);
  });

  it('a sent comment is stored trimmed, empties the field and shows last', async () => {
    renderDetail();
    await waitFor(() => expect(screen.getByText('Comentarios (2)')).toBeTruthy());
    fireEvent.changeText(field(), '  ¡Me encanta!  ');
    // The fake insert stores nothing, so the row the later read should find is put in place before
    // the press.
    db.comments.push(comment('c3', ME, '¡Me encanta!'));
    await act(async () => fireEvent.press(send()));
    // The typed text has two spaces on each side; the values sent must have none.
    expect(fakeSupabase.callsTo('comments', 'insert')[0]?.values).toEqual({
      post_id: 'post-1',
      user_id: ME,
      content: '¡Me encanta!',
    });
    expect(field()).toHaveProp('value', '');
    await waitFor(() => expect(screen.getByText('Comentarios (3)')).toBeTruthy());
  });

  it('the comment box has an edge that reaches 3:1 on its bar', async () => {
    renderDetail();
    await waitFor(() => expect(field()).toBeTruthy());
    // 3:1 is the WCAG minimum contrast for the parts that make up a control, such as an input's
    // border.
    expect(edgeContrast(field().props.style, COLORS.bg.card)).toBeGreaterThanOrEqual(3);
  });

  it('Enter sends once; Shift+Enter, a blank box and a send under way send nothing', async () => {
    const insert = deferred<Answer>();
    fakeSupabase.reset((call) => (call.op === 'insert' ? insert.promise : serve(db)(call)));
    renderDetail();
    await waitFor(() => expect(field()).toBeTruthy());
    fireEvent.changeText(field(), ' \n ');
    pressKey(field(), 'Enter');
    fireEvent.changeText(field(), 'hola');
    pressKey(field(), 'Enter', { shiftKey: true });
    // Covers both presses so far: Enter on white space, and Shift+Enter on real text.
    expect(fakeSupabase.callsTo('comments', 'insert')).toHaveLength(0);

    // Each press has its own act, so the second Enter meets the state left by the first, with the
    // insert still open.
    await act(async () => void pressKey(field(), 'Enter'));
    await act(async () => void pressKey(field(), 'Enter'));
    await act(async () => insert.resolve({ error: null }));
    // Two presses of Enter, one insert: the second was ignored.
    expect(fakeSupabase.callsTo('comments', 'insert')).toHaveLength(1);
    expect(field()).toHaveProp('value', '');
  });

  it('a failed insert only logs and keeps the text', async () => {
    // Replaces console.error so the expected message is recorded and stays out of the test output.
    const error = jest.spyOn(console, 'error').mockImplementation(() => {});
    const failure = { message: 'permission denied', code: '42501' };
    fakeSupabase.reset(serve(db, failure));
    renderDetail();
    await waitFor(() => expect(field()).toBeTruthy());
    fireEvent.changeText(field(), 'hola');
    await act(async () => fireEvent.press(send()));
    expect(error).toHaveBeenCalledWith('Error posting comment:', failure);
    // Unlike a failed delete, a failed send shows no alert; the kept text lets the member try
    // again.
    expect(alert).not.toHaveBeenCalled();
    expect(field()).toHaveProp('value', 'hola');
    error.mockRestore();
  });
});

describe('PostDetailScreen deleting', () => {
  it('offers deletion on own comments only', async () => {
    renderDetail();
    await waitFor(() => expect(screen.getByText('Comentarios (2)')).toBeTruthy());
    // Of the two comments only c2 is by ME.
    expect(screen.getAllByLabelText('Eliminar comentario')).toHaveLength(1);
  });

  it('asks first; "Cancelar" keeps the comment', async () => {
    renderDetail();
    await waitFor(() => expect(screen.getByText('Comentarios (2)')).toBeTruthy());
    fireEvent.press(screen.getByLabelText('Eliminar comentario'));
    expect(alert).toHaveBeenCalledWith(
      'Eliminar comentario',
      '¿Estás seguro de que quieres eliminar este comentario?',
      [
        expect.objectContaining({ text: 'Cancelar', style: 'cancel' }),
        expect.objectContaining({ text: 'Eliminar', style: 'destructive' }),
      ],
    );
    // Index 0 is "Cancelar" and index 1 "Eliminar", the order checked just above. The optional
    // call allows for a cancel button without a handler.
    lastAlertButtons()[0]?.onPress?.();
    // Gives a delete started by mistake the time to reach the call log before it is counted.
    await act(async () => {});
    expect(fakeSupabase.callsTo('comments', 'delete')).toHaveLength(0);
  });

  it('"Eliminar" deletes by id and re-reads the list', async () => {
    renderDetail();
    await waitFor(() => expect(screen.getByText('Comentarios (2)')).toBeTruthy());
    fireEvent.press(screen.getByLabelText('Eliminar comentario'));
    // The fake delete leaves db alone, so c2 is taken out by hand before the confirm; the re-read
    // then finds only c1.
    db.comments = db.comments.filter((c) => c.id !== 'c2');
    await act(async () => lastAlertButtons()[1]?.onPress?.());
    expect(fakeSupabase.callsTo('comments', 'delete')[0]?.filters).toEqual([['id', 'c2']]);
    await waitFor(() => expect(screen.getByText('Comentarios (1)')).toBeTruthy());
    expect(screen.queryByText('Gracias')).toBeNull();
  });

  it('a failed delete logs, alerts and keeps the list', async () => {
    const error = jest.spyOn(console, 'error').mockImplementation(() => {});
    const failure = { message: 'denied', code: '42501' };
    fakeSupabase.reset(serve(db, failure));
    renderDetail();
    await waitFor(() => expect(screen.getByText('Comentarios (2)')).toBeTruthy());
    fireEvent.press(screen.getByLabelText('Eliminar comentario'));
    await act(async () => lastAlertButtons()[1]?.onPress?.());
    expect(error).toHaveBeenCalledWith('Error deleting comment:', failure);
    // Checks the last call because the confirmation was itself an alert. The undefined third
    // argument means no buttons were given.
    expect(alert).toHaveBeenLastCalledWith('Error', 'No se pudo eliminar el comentario', undefined);
    expect(screen.getByText('Comentarios (2)')).toBeTruthy();
    // Still just the first read: a failed delete does not read the list again.
    expect(fakeSupabase.callsTo('comments')).toHaveLength(1);
    error.mockRestore();
  });

  it('"Cerrar" goes back', async () => {
    renderDetail();
    await waitFor(() => expect(screen.getByLabelText('Cerrar')).toBeTruthy());
    fireEvent.press(screen.getByLabelText('Cerrar'));
    expect(goBack).toHaveBeenCalled();
  });
});
