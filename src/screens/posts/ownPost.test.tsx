/*
 * Drives the menu on a member's own post through the rendered card: editing, deleting and the
 * refusals of both. The backend is a fake whose answers each test sets with `answering`, and
 * alerts are captured so that their buttons can be pressed from the test. A test therefore sets
 * its answers, renders, opens the menu, and then checks both what is on screen and which writes
 * were sent.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import type { Post } from '../../core/database.types';
import { publicObjectPath } from '../../core/data/storage';
import { spyOnAlerts } from '../../testing/alerts';
import { edgeContrast } from '../../testing/contrast';
import { fakeSupabase, type Answer, type Call } from '../../testing/fakeSupabase';
import { COLORS } from '../../ui/theme';
import { PostCard } from './PostCard';

// Jest lifts this call above the imports, so the factory loads the fake itself instead of using
// the imported name.
jest.mock('../../core/supabase', () => ({
  supabase: jest.requireActual('../../testing/fakeSupabase').fakeSupabase,
}));

// The rest of the module stays real; useNavigation is replaced because the card is rendered here
// without a navigation container around it.
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  useNavigation: () => ({ navigate: jest.fn() }),
}));

const ME = 'member-1';
/**
 * The part after the bucket name, member-1/1-0.5.jpg, is the object path that the delete test
 * expects to see removed.
 */
const PICTURE = `http://backend.test/storage/v1/object/public/posts/${ME}/1-0.5.jpg`;

const post: Post = {
  id: 'post-1',
  user_id: ME,
  content: 'Primera versión',
  media_url: PICTURE,
  media_type: 'image',
  created_at: new Date().toISOString(),
  likes_count: 0,
  comments_count: 0,
  edited_at: null,
  hidden_at: null,
};

let alerts: ReturnType<typeof spyOnAlerts>;
let writes: jest.Mock<Answer, [Call]>;

/**
 * Replaces the fake's answers, so a call inside a test overrides the one from beforeEach. Reads
 * get fixed empty answers and never reach `writes`, which therefore records just the changes:
 * update, delete and remove.
 */
function answering(write: (call: Call) => Answer) {
  writes = jest.fn(write);
  fakeSupabase.reset((call) => {
    // Must come before the general select, which would otherwise answer count queries with no
    // count.
    if (call.op === 'select' && call.head) return { count: 0 };
    if (call.op === 'select') return { data: null };
    return writes(call);
  });
}

/**
 * Checks the title so that the alerts.press that follows is known to act on this menu and not on
 * an earlier alert.
 */
async function openMenu() {
  fireEvent.press(await screen.findByLabelText('Opciones de la publicación'));
  expect(alerts.last()?.title).toBe('Tu publicación');
}

beforeEach(() => {
  alerts = spyOnAlerts();
  answering(() => ({ data: null }));
});

afterEach(() => {
  jest.restoreAllMocks();
});

describe('publicObjectPath', () => {
  // A query string is cut from the path, while another bucket, a foreign address, a path with '..'
  // and null each give null.
  it.each([
    [PICTURE, `${ME}/1-0.5.jpg`],
    [`${PICTURE}?v=2`, `${ME}/1-0.5.jpg`],
    ['http://backend.test/storage/v1/object/public/avatars/x.jpg', null],
    ['https://elsewhere.test/posts/x.jpg', null],
    ['http://backend.test/storage/v1/object/public/posts/a/../b.jpg', null],
    [null, null],
  ])('%p is %p in "posts"', (url, path) => {
    expect(publicObjectPath('posts', url)).toBe(path);
  });
});

describe('own post menu', () => {
  it('is offered on the member’s own post only', async () => {
    render(<PostCard post={{ ...post, user_id: 'member-2' }} currentUserId={ME} />);
    // Lets pending asynchronous updates settle first, so the button's absence is judged on the
    // settled card.
    await act(async () => {});
    expect(screen.queryByLabelText('Opciones de la publicación')).toBeNull();
  });

  it('edits the text in place and shows "(editado)"', async () => {
    answering((call) =>
      call.op === 'update'
        ? { data: { ...post, content: 'Segunda versión', edited_at: new Date().toISOString() } }
        : { data: null },
    );
    render(<PostCard post={post} currentUserId={ME} />);
    await openMenu();
    act(() => alerts.press('Editar'));
    const field = screen.getByLabelText('Texto de la publicación');
    expect(field.props.value).toBe('Primera versión');
    // The field sits on the post's card.
    expect(edgeContrast(field.props.style, COLORS.bg.card)).toBeGreaterThanOrEqual(3);
    // The spaces around the text are deliberate: the write below must carry 'Segunda versión'
    // trimmed.
    fireEvent.changeText(field, '  Segunda versión ');
    fireEvent.press(screen.getByRole('button', { name: 'Guardar' }));

    await waitFor(() => expect(screen.getByText('Segunda versión')).toBeTruthy());
    expect(screen.getByText(/\(editado\)/)).toBeTruthy();
    // Exactly one write is allowed, and it sends `content` alone; edited_at arrives in the answer
    // and isn't set by the card.
    expect(writes.mock.calls.map(([c]) => [c.op, c.values, c.filters])).toEqual([
      ['update', { content: 'Segunda versión' }, [['id', 'post-1']]],
    ]);
  });

  // An update that matches no row comes back without an error, so a null `data` has to count as a
  // failure just like an explicit one. Both keep the form open.
  it.each<[string, Answer, string]>([
    ['refused', { data: null, error: { message: 'boom' } }, 'No se pudo guardar la publicación'],
    ['not the member’s (no row back)', { data: null }, 'No se pudo guardar la publicación'],
  ])('a %s edit keeps the form and says so', async (_name, answer, message) => {
    jest.spyOn(console, 'error').mockImplementation(() => {});
    answering(() => answer);
    render(<PostCard post={post} currentUserId={ME} />);
    await openMenu();
    act(() => alerts.press('Editar'));
    fireEvent.press(screen.getByRole('button', { name: 'Guardar' }));
    await waitFor(() => expect(alerts.last()).toEqual({ title: 'Error', message }));
    expect(screen.getByLabelText('Texto de la publicación')).toBeTruthy();
  });

  it('deletes after asking, removes the picture and leaves the list', async () => {
    // The deleted row comes back with its media_url. Removing the picture is a separate call with
    // op 'remove', which falls to the `data: null` answer.
    answering((call) =>
      call.op === 'delete' ? { data: { id: post.id, media_url: PICTURE } } : { data: null },
    );
    const onPostUpdated = jest.fn();
    render(<PostCard post={post} currentUserId={ME} onPostUpdated={onPostUpdated} />);
    await openMenu();
    act(() => alerts.press('Eliminar'));
    expect(alerts.last()).toMatchObject({
      title: 'Eliminar publicación',
      message: '¿Eliminar esta publicación?',
    });
    // The first 'Eliminar' only opened the confirmation; this second press, on the new alert,
    // starts the delete.
    await act(async () => alerts.press('Eliminar'));

    await waitFor(() => expect(screen.queryByTestId('post-card-post-1')).toBeNull());
    // The order matters too: the row goes first, then the picture. The delete has no values, so
    // its filters are compared; the remove lists its paths as values, and its 'posts' is the
    // storage bucket.
    expect(writes.mock.calls.map(([c]) => [c.table, c.op, c.values ?? c.filters])).toEqual([
      ['posts', 'delete', [['id', 'post-1']]],
      ['posts', 'remove', [`${ME}/1-0.5.jpg`]],
    ]);
    expect(onPostUpdated).toHaveBeenCalledTimes(1);
  });

  it('a refused delete keeps the card and says so', async () => {
    // No error and no row: the delete touched nothing, so the card must stay and the member must
    // be told.
    answering(() => ({ data: null }));
    render(<PostCard post={post} currentUserId={ME} />);
    await openMenu();
    act(() => alerts.press('Eliminar'));
    await act(async () => alerts.press('Eliminar'));
    await waitFor(() =>
      expect(alerts.last()).toEqual({
        title: 'Error',
        message: 'No se pudo eliminar la publicación',
      }),
    );
    expect(screen.getByTestId('post-card-post-1')).toBeTruthy();
  });
});
