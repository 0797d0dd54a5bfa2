/*
 * Tests of another member's profile page, run against a fake Supabase client so that the real data
 * functions and hooks take part. Most tests follow one path: backend() decides what each request
 * answers, renderScreen() mounts the page, a button is pressed, and then the recorded calls, the
 * alerts and the new button label are checked. The friendship cases work on two directed rows,
 * mine and theirs, and cover rows that change or requests that fail while the page is open. The
 * fake client and the navigation mocks are shared by the whole file, so each test sets its own
 * backend before rendering.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { blockMember } from '../../core/data/blocks';
import type { Profile } from '../../core/database.types';
import type { RelationshipStatus } from '../../core/rows';
import { AuthContext } from '../../core/session/AuthContext';
import { spyOnAlerts } from '../../testing/alerts';
import { signedInAs } from '../../testing/fakeAuth';
import { fakeCardRow } from '../../testing/fakeRows';
import { fakeSupabase, type Answer, type Call, type Filter } from '../../testing/fakeSupabase';
import { focusAgain } from '../../testing/focus';
import { OtherProfileScreen, type OtherProfileScreenProps } from './OtherProfileScreen';

// The first render of a file loads the icon fonts and takes longer than the default wait.
jest.mock('../../core/supabase', () => ({
  supabase: jest.requireActual('../../testing/fakeSupabase').fakeSupabase,
}));

// The factory loads its helper through jest.requireActual because jest.mock is hoisted above the
// imports. `useNavigation` stands after the spread so that this version wins; its `navigate` is a
// separate mock, so calls made through the hook do not show up in the `navigate` checked below.
jest.mock('@react-navigation/native', () => ({
  ...jest
    .requireActual<typeof import('../../testing/focus')>('../../testing/focus')
    .navigationWithTestFocus(),
  useNavigation: () => ({ navigate: jest.fn() }),
}));

const ME = 'me-1';
const THEM = 'them-2';

const navigate = jest.fn();
const setOptions = jest.fn();
/**
 * Only these two methods exist on the object. The cast hides that from the compiler, so a call to
 * any other navigation method would throw.
 */
const navigation = { navigate, setOptions } as unknown as OtherProfileScreenProps['navigation'];

/**
 * The backend answers with this very object and not a copy, which lets a test change the stored
 * profile in place, provided it puts the values back.
 */
const lucia: Profile = {
  id: THEM,
  username: 'lucia',
  full_name: 'Lucía Pérez',
  avatar_url: null,
  bio: 'Me gusta la montaña',
  location: 'Madrid',
  birth_date: '1990-01-01',
  updated_at: null,
  terms_accepted_at: null,
};

/**
 * The status of the two directed rows: `mine` goes from me to them, `theirs` from them to me. A
 * missing key means that row is not stored.
 */
type Rows = { mine?: RelationshipStatus; theirs?: RelationshipStatus };

/** What the read of their posts answers: their cards (none by default), or an error. */
let postsAnswer: Answer;

/** Answers every read from `rows` (the relationship rows as stored), writes with `write`. */
function backend(rows: Rows, write: (call: Call) => Answer | Promise<Answer> = () => ({})) {
  // The order of the checks matters. RPCs are answered first because their op is not 'select'
  // either and they would otherwise be taken for writes.
  fakeSupabase.reset((call) => {
    if (call.op === 'rpc')
      return call.table === 'member_posts_page' ? postsAnswer : { data: 'room-9' };
    if (call.op !== 'select') return write(call);
    if (call.table === 'profiles') return { data: lucia };
    if (call.table === 'posts') return { count: 3 };
    // The counts and the friendship rows come from the same table, and only `head` tells them
    // apart, so this check must precede the next one. Followers and following both get 5.
    if (call.table === 'relationships' && call.head) return { count: 5 };
    if (call.table === 'relationships') {
      // The filter on `user_id` gives the direction: 'me-1' selects `rows.mine`, while 'them-2'
      // selects `rows.theirs`. `rows` is looked up at each call, so a test may change it after
      // rendering and later reads will see the change.
      const mine = call.filters.some(([column, value]) => column === 'user_id' && value === ME);
      const status = mine ? rows.mine : rows.theirs;
      return { data: status ? { status } : null };
    }
    // Reads of other tables succeed with neither data nor error.
    return {};
  });
}

function renderScreen(userId = THEM, me: string | null = ME) {
  // `as const` keeps `name` as the literal 'OtherProfile', which the route type requires, instead
  // of a plain string.
  const route = { key: 'OtherProfile', name: 'OtherProfile', params: { userId } } as const;
  return render(
    <AuthContext.Provider value={signedInAs(me ? { id: me } : null)}>
      <OtherProfileScreen navigation={navigation} route={route} />
    </AuthContext.Provider>,
  );
}

/** Waits until the friendship reads are in and the button shows `label`. */
async function friendButton(label: string) {
  // Four reads are two counts (followers and following) and two friendship rows (mine and theirs).
  // The wait is needed because the button already has a label before the rows are read, and
  // "Agregar Amigo" could be found too early.
  await waitFor(() => expect(fakeSupabase.callsTo('relationships')).toHaveLength(4));
  return screen.findByRole('button', { name: label });
}

/**
 * Keeps only the fields the tests compare, in the order the writes were made, so toEqual also
 * checks their sequence.
 */
const writes = () =>
  fakeSupabase.calls
    .filter((call) => call.table === 'relationships' && call.op !== 'select')
    .map(({ op, filters, values, options }) => ({ op, filters, values, options }));

let alerts: ReturnType<typeof spyOnAlerts>;

// The navigation mocks live as long as the file and would carry calls over from one test to the
// next. console.error is silenced because the failure tests make the screen log, and the spy lets
// them check what was logged.
beforeEach(() => {
  postsAnswer = { data: [] };
  navigate.mockReset();
  setOptions.mockReset();
  alerts = spyOnAlerts();
  jest.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => jest.restoreAllMocks());

describe('OtherProfileScreen page', () => {
  it('shows the profile, its bio without the location, and the counts together', async () => {
    backend({});
    renderScreen();
    expect(await screen.findByText('lucia')).toBeTruthy();
    expect(screen.getByText('Lucía Pérez')).toBeTruthy();
    expect(screen.getByText('Me gusta la montaña')).toBeTruthy();
    // The fixture does have the location "Madrid", so finding nothing shows that the page leaves
    // it out.
    expect(screen.queryByText(/Madrid/)).toBeNull();
    // The page is titled after the member, the header still reads "Perfil".
    expect(setOptions).toHaveBeenLastCalledWith({ title: 'lucia', headerTitle: 'Perfil' });
    // The counts load apart from the profile and need their own wait. The matcher sees number and
    // label joined, hence '3Posts'. The three counts are set together, so the followers can be
    // checked right after without waiting.
    await waitFor(() => expect(screen.getByTestId('stat-Posts')).toHaveTextContent('3Posts'));
    expect(screen.getByTestId('stat-Seguidores')).toHaveTextContent('5Seguidores');
    expect(screen.getByText('No hay publicaciones aún')).toBeTruthy();
    // toMatchObject also compares the array's length, so this demands exactly one request for the
    // page of posts.
    expect(fakeSupabase.callsTo('member_posts_page', 'rpc')).toMatchObject([
      { op: 'rpc', values: { member_id: THEM, page_size: 20 } },
    ]);
  });

  it('shows their posts as the cards read in one request: the cards read nothing more', async () => {
    postsAnswer = {
      data: [
        fakeCardRow({ id: 'p2', user_id: THEM, content: 'Cumbre', like_count: 4, liked: true }),
        fakeCardRow({ id: 'p1', user_id: THEM, content: 'Valle', comment_count: 2 }),
      ],
    };
    backend({});
    renderScreen();
    expect(await screen.findByText('Cumbre')).toBeTruthy();
    expect(screen.getByText('Valle')).toBeTruthy();
    expect(screen.getByRole('togglebutton', { name: 'Me gusta, 4' })).toHaveProp(
      'accessibilityState',
      { checked: true },
    );
    expect(screen.getByRole('button', { name: 'Comentarios, 2' })).toBeTruthy();
    // Lets any request started by the mounted cards get recorded; without this the empty lists
    // below could pass too early.
    await act(async () => {});
    expect(fakeSupabase.callsTo('likes')).toEqual([]);
    expect(fakeSupabase.callsTo('comments')).toEqual([]);
    // The one profile read is the page's own; the cards add none for their author.
    expect(fakeSupabase.callsTo('profiles')).toHaveLength(1);
    expect(fakeSupabase.callsTo('feed_card', 'rpc')).toEqual([]);
  });

  it('reads the cards again on a block; a failed read keeps those shown', async () => {
    postsAnswer = { data: [fakeCardRow({ id: 'p1', user_id: THEM, content: 'Valle' })] };
    backend({});
    renderScreen();
    expect(await screen.findByText('Valle')).toBeTruthy();
    // Opening the page makes the first read, so the count goes from 1 to 2 on the first block.
    const reads = () => fakeSupabase.callsTo('member_posts_page', 'rpc').length;

    postsAnswer = { error: { message: 'caído' } };
    await act(() => blockMember(ME, THEM));
    await waitFor(() => expect(reads()).toBe(2));
    // The count reaches 2 as soon as the request is made. This flush lets the failed answer arrive
    // before the list is checked.
    await act(async () => {});
    expect(screen.getByText('Valle')).toBeTruthy();

    // An empty answer without an error does replace the list, unlike the failed read above.
    postsAnswer = { data: [] };
    await act(() => blockMember(ME, THEM));
    expect(await screen.findByText('No hay publicaciones aún')).toBeTruthy();
    expect(screen.queryByText('Valle')).toBeNull();
  });

  it('opened without a member, reads nothing and stays busy', async () => {
    backend({});
    renderScreen('');
    // Gives any request a chance to start, so that the empty call list means something.
    await act(async () => {});
    expect(fakeSupabase.calls).toHaveLength(0);
    expect(setOptions).not.toHaveBeenCalled();
    expect(screen.getByTestId('loading-spinner')).toBeTruthy();
  });
});

describe('OtherProfileScreen friendship state', () => {
  // Each case gives the stored rows and the label they lead to. My pending row decides when both
  // are pending, and an accepted row counts as friendship only when the other one is accepted too.
  it.each<[string, Rows, string]>([
    ['no rows', {}, 'Agregar Amigo'],
    ['both pending', { mine: 'pending', theirs: 'pending' }, 'Solicitud Enviada'],
    ['my accepted row alone', { mine: 'accepted' }, 'Agregar Amigo'],
    ['their request', { theirs: 'pending' }, 'Aceptar Solicitud'],
    ['both accepted', { mine: 'accepted', theirs: 'accepted' }, 'Amigos'],
  ])('%s → %s', async (_, rows, label) => {
    backend(rows);
    renderScreen();
    expect(await friendButton(label)).toBeTruthy();
  });
});

describe('OtherProfileScreen friendship actions', () => {
  // The two filters that single out one directed row. toEqual compares arrays in order, so they
  // are listed in the order in which the requests apply them.
  const mine: Filter[] = [
    ['user_id', ME],
    ['target_id', THEM],
  ];
  const theirs: Filter[] = [
    ['user_id', THEM],
    ['target_id', ME],
  ];
  // A status filter ties a write to the state the button showed: a row that has since changed no
  // longer matches and is left alone.
  const pending: Filter = ['status', 'pending'];
  const accepted: Filter = ['status', 'accepted'];
  // Each case lists the stored rows, the button pressed, the exact writes expected and the label
  // afterwards. The backend does not apply writes to `rows`, so the new label cannot come from
  // reading them again: after a request `rows` is still {}, which would give "Agregar Amigo".
  it.each<[string, Rows, string, ReturnType<typeof writes>, string]>([
    [
      'a request',
      {},
      'Agregar Amigo',
      [
        {
          op: 'insert',
          filters: [],
          values: { user_id: ME, target_id: THEM, status: 'pending' },
          options: undefined,
        },
      ],
      'Solicitud Enviada',
    ],
    [
      'withdrawing it',
      { mine: 'pending', theirs: 'pending' },
      'Solicitud Enviada',
      [{ op: 'delete', filters: [...mine, pending], values: undefined, options: undefined }],
      'Agregar Amigo',
    ],
    [
      'accepting: their row updated, mine stored as an upsert',
      { theirs: 'pending' },
      'Aceptar Solicitud',
      [
        {
          op: 'update',
          filters: [...theirs, pending],
          values: { status: 'accepted' },
          options: undefined,
        },
        {
          op: 'upsert',
          filters: [],
          values: { user_id: ME, target_id: THEM, status: 'accepted' },
          options: { onConflict: 'user_id,target_id' },
        },
      ],
      'Amigos',
    ],
    [
      'ending the friendship, both rows',
      { mine: 'accepted', theirs: 'accepted' },
      'Amigos',
      [
        { op: 'delete', filters: [...mine, accepted], values: undefined, options: undefined },
        { op: 'delete', filters: [...theirs, accepted], values: undefined, options: undefined },
      ],
      'Agregar Amigo',
    ],
  ])('%s', async (_, rows, label, expected, next) => {
    backend(rows);
    renderScreen();
    const target = await friendButton(label);
    // The async act lets the whole chain of writes finish before they are compared.
    await act(async () => fireEvent.press(target));
    expect(writes()).toEqual(expected);
    expect(await screen.findByRole('button', { name: next })).toBeTruthy();
    expect(alerts.shown()).toEqual([]);
  });

  // The other member changed the rows after this screen read them: the writes, conditional on
  // the rows the button was drawn from, change nothing else, and the button shows what is stored.
  it.each<[string, Rows, string, Rows, Answer, Call['op'][], string]>([
    [
      '"Solicitud Enviada" after they accepted keeps the friendship',
      { mine: 'pending' },
      'Solicitud Enviada',
      { mine: 'accepted', theirs: 'accepted' },
      { data: [] },
      ['delete'],
      'Amigos',
    ],
    [
      '"Aceptar Solicitud" after they withdrew stores no row of mine',
      { theirs: 'pending' },
      'Aceptar Solicitud',
      {},
      { data: [] },
      ['update'],
      'Agregar Amigo',
    ],
    [
      '"Amigos" after they ended it and asked again keeps their request',
      { mine: 'accepted', theirs: 'accepted' },
      'Amigos',
      { theirs: 'pending' },
      { data: [] },
      ['delete'],
      'Aceptar Solicitud',
    ],
    [
      '"Agregar Amigo" when my request is already stored',
      {},
      'Agregar Amigo',
      { mine: 'pending' },
      { error: { message: 'duplicate key value', code: '23505' } },
      ['insert'],
      'Solicitud Enviada',
    ],
  ])('%s', async (_, before, label, after, answer, ops, next) => {
    // A copy, because the object is changed below and the case table should keep its own.
    const rows: Rows = { ...before };
    // Every write gets the same answer. An empty `data` list says that no row matched the filters.
    backend(rows, () => answer);
    renderScreen();
    const target = await friendButton(label);
    // Swaps the stored rows between the page's read and the press. Both keys are cleared first
    // because `after` names only the rows that exist: going from two accepted rows to { theirs:
    // 'pending' } would otherwise leave mine accepted.
    Object.assign(rows, { mine: undefined, theirs: undefined }, after);
    await act(async () => fireEvent.press(target));
    // Also shows that a first write matching nothing stops the sequence: accepting makes no
    // upsert, and ending the friendship makes no second delete.
    expect(writes().map((w) => w.op)).toEqual(ops);
    expect(await screen.findByRole('button', { name: next })).toBeTruthy();
    // None of these outcomes is reported as an error, not even the duplicate key answer, since the
    // request the member wanted is already stored.
    expect(alerts.shown()).toEqual([]);
  });

  it('reads the state again each time the screen comes back into view', async () => {
    const rows: Rows = { mine: 'pending' };
    backend(rows);
    renderScreen();
    await friendButton('Solicitud Enviada');
    // Both rows change in the backend only; the page cannot know until it reads again.
    rows.theirs = 'accepted';
    rows.mine = 'accepted';
    await act(async () => focusAgain());
    expect(await screen.findByRole('button', { name: 'Amigos' })).toBeTruthy();
    // Leaving out the counts, each check reads two rows: two on opening and two on the return to
    // view.
    expect(fakeSupabase.callsTo('relationships').filter((c) => !c.head)).toHaveLength(4);
  });

  it('runs the writes one after another and ignores taps meanwhile', async () => {
    // The `!` is needed because the variable is assigned inside a promise callback, which the
    // compiler cannot follow.
    let release!: () => void;
    // The update stays unanswered until release() is called, while the upsert is answered at once.
    backend({ theirs: 'pending' }, (call) =>
      call.op === 'update' ? new Promise<Answer>((r) => (release = () => r({}))) : {},
    );
    renderScreen();
    const button = await friendButton('Aceptar Solicitud');
    // the action's promise is not awaited here: the first write is held back
    await act(async () => {
      fireEvent.press(button);
    });
    await act(async () => {
      fireEvent.press(button);
    });
    // One update after two taps means the second was ignored, and the missing upsert means it
    // waits for the update's answer.
    expect(writes().map((w) => w.op)).toEqual(['update']);
    await act(async () => release());
    expect(await screen.findByRole('button', { name: 'Amigos' })).toBeTruthy();
    expect(writes().map((w) => w.op)).toEqual(['update', 'upsert']);
  });

  it('a state read that was under way before an action does not undo it', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    backend({});
    // Wraps the handler that backend() has just installed, so it has to be read after that call.
    const reads = fakeSupabase.handler;
    let first = true;
    fakeSupabase.handler = async (call) => {
      // the first read of my row, made on opening, answers only after the tap
      if (call.table === 'relationships' && call.op === 'select' && !call.head && first) {
        first = false;
        await held;
      }
      return reads(call);
    };
    renderScreen();
    // Looked up directly and not with friendButton(), as the opening check is still held back at
    // this point.
    const button = await screen.findByRole('button', { name: 'Agregar Amigo' });
    await act(async () => {
      fireEvent.press(button);
    });
    expect(await screen.findByRole('button', { name: 'Solicitud Enviada' })).toBeTruthy();
    // The held read now answers from rows that are still empty. If the page applied that old
    // answer, the label would fall back to "Agregar Amigo".
    await act(async () => release());
    // both reads of that check have been answered
    await waitFor(() => expect(fakeSupabase.callsTo('relationships')).toHaveLength(4));
    await act(async () => {});
    expect(screen.getByRole('button', { name: 'Solicitud Enviada' })).toBeTruthy();
  });

  // The two ways a request can fail: an answer that carries an error, and a promise that rejects,
  // as when the network is down. Both must end in the same alert.
  it.each<[string, (call: Call) => Answer | Promise<Answer>]>([
    ['answered with an error', () => ({ error: { message: 'permission denied', code: '42501' } })],
    ['raised', () => Promise.reject(new TypeError('Network request failed'))],
  ])('a write %s is no success: alert, then the stored state is read again', async (_, fail) => {
    const rows: Rows = { theirs: 'pending' };
    // The update goes through, my row's upsert fails: half-done, as stored.
    backend(rows, (call) => {
      // The accepted update is recorded in `rows`, so the read after the failure finds what a real
      // table would hold.
      if (call.op === 'update') {
        rows.theirs = 'accepted';
        return {};
      }
      return fail(call);
    });
    renderScreen();
    const target = await friendButton('Aceptar Solicitud');
    await act(async () => fireEvent.press(target));
    // Four reads on opening plus the two friendship rows read again after the failure; the writes
    // are not part of this count.
    await waitFor(() => expect(fakeSupabase.callsTo('relationships')).toHaveLength(6));
    expect(alerts.shown()).toEqual([
      { title: 'Error', message: 'No se pudo realizar la acción', buttons: undefined },
    ]);
    expect(console.error).toHaveBeenCalledWith('Error in friend action:', expect.anything());
    // their accepted row alone is no friendship, and no request either
    expect(await screen.findByRole('button', { name: 'Agregar Amigo' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Amigos' })).toBeNull();
  });
});

describe('OtherProfileScreen "Mensaje"', () => {
  it.each<[string, Partial<Profile>, string]>([
    ['their username', {}, 'lucia'],
    ['"Chat" without one', { username: '' }, 'Chat'],
  ])('opens the direct room titled with %s', async (_, over, title) => {
    backend({});
    const original = { ...lucia };
    // Changes the shared profile that the backend hands out. The `finally` restores it even when
    // an expectation fails, so later tests still find the username.
    Object.assign(lucia, over);
    try {
      renderScreen();
      const message = await screen.findByRole('button', { name: 'Mensaje' });
      await act(async () => fireEvent.press(message));
      expect(fakeSupabase.callsTo('get_or_create_direct_room', 'rpc')[0]?.values).toEqual({
        other_user_id: THEM,
      });
      expect(navigate).toHaveBeenCalledWith('ChatRoom', { roomId: 'room-9', roomName: title });
    } finally {
      Object.assign(lucia, original);
    }
  });

  it('a failed call alerts and stays', async () => {
    backend({});
    const reads = fakeSupabase.handler;
    // Every RPC fails here, the page of posts included, while the table reads still work. The
    // profile therefore loads and the button can be pressed.
    fakeSupabase.handler = (call) =>
      call.op === 'rpc' ? { error: { message: 'boom' } } : reads(call);
    renderScreen();
    const target = await screen.findByRole('button', { name: 'Mensaje' });
    await act(async () => fireEvent.press(target));
    expect(console.error).toHaveBeenCalledWith('Error creating chat:', { message: 'boom' });
    expect(alerts.shown()).toEqual([
      { title: 'Error', message: 'No se pudo iniciar el chat', buttons: undefined },
    ]);
    expect(navigate).not.toHaveBeenCalled();
  });
});
