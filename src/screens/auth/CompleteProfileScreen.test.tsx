/*
 * Renders CompleteProfileScreen inside a fake session and checks its existence read, username
 * prefill, validation, upsert and sign-out. Database calls enter one handler, installed before
 * each test, which sends upserts to one jest mock and other calls to a second, so a test scripts
 * and counts reads and writes separately. The defaults answer "no row" and "saved", and a test
 * overrides just the side it is about. Tests that need the inputs wait for the form first, because
 * a spinner stands in its place until the first check settles. Alerts and console lines are
 * captured by spies and compared as values.
 */
import type { User } from '@supabase/supabase-js';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import type { AuthContextValue } from '../../core/session/types';
import { spyOnAlerts } from '../../testing/alerts';
import { deferred } from '../../testing/deferred';
import { fakeAuth, fakeUser, withAuth } from '../../testing/fakeAuth';
import { fakeSupabase, noRow, type Answer, type Call } from '../../testing/fakeSupabase';
import { CompleteProfileScreen } from './CompleteProfileScreen';

// The client is faked here for the answers a live backend cannot give on demand (an arbitrary
// error code, a raised failure, an answer held back) and for the log and alert details;
// CompleteProfileScreen.backend.test.tsx and the journeys run it against the real backend.
const reads = jest.fn<Answer | Promise<Answer>, [Call]>();
/**
 * Kept apart from reads so that "nothing written" can be asserted even though the existence check
 * has already called the client.
 */
const upserts = jest.fn<Answer | Promise<Answer>, [Call]>();

// babel-jest hoists this call above the imports, so the factory cannot rely on the imported
// fakeSupabase binding and loads the module itself. Both give the same object from the module
// registry, which is why the reset in beforeEach reaches the client the screen talks to.
jest.mock('../../core/supabase', () => ({
  supabase: jest.requireActual('../../testing/fakeSupabase').fakeSupabase,
}));

/** The screen's existence check: one row of profiles by id. */
const readOf = (id: string) =>
  expect.objectContaining({
    table: 'profiles',
    columns: '*',
    filters: [['id', id]],
    single: true,
    maybe: true,
  });

/**
 * Built with the same maybe flag that readOf expects of the call, so the default answer fits the
 * kind of read the screen makes.
 */
const NO_ROW = noRow({ maybe: true });
/**
 * The screen looks at nothing but error in an upsert's answer, so null data is enough for success.
 */
const SAVED: Answer = { data: null, error: null };

/**
 * Returns right after the first render, while the check is still pending. Tests about the spinner
 * or a held-back answer start here; the others use showForm.
 */
function renderScreen(auth: AuthContextValue) {
  return render(withAuth(auth, <CompleteProfileScreen />));
}

/**
 * The title is rendered once the check has ended, so finding it means the inputs exist and the
 * first read, if there was one, has been handled.
 */
async function showForm(auth: AuthContextValue) {
  const view = renderScreen(auth);
  await screen.findByText('Completa tu Perfil');
  return view;
}

/**
 * Ends with the press and does not wait. Validation alerts are already there on return, because
 * the handler reaches them before its first await; the outcome of an upsert has to be awaited by
 * the caller.
 */
function fillAndSave(username: string | undefined, birthDate: string, acceptTerms = true) {
  // undefined leaves the prefilled name in place, whereas '' clears the field.
  if (username !== undefined) {
    fireEvent.changeText(screen.getByLabelText('Nombre de usuario'), username);
  }
  fireEvent.changeText(screen.getByLabelText('Fecha de nacimiento (YYYY-MM-DD)'), birthDate);
  // The checkbox starts unticked on a fresh screen, so one press accepts the terms; a second call
  // on the same screen would untick it.
  if (acceptTerms) fireEvent.press(screen.getByRole('checkbox'));
  fireEvent.press(screen.getByRole('button', { name: 'Completar Registro' }));
}

/**
 * Assigned anew in beforeEach, since restoreAllMocks takes the spies off after each test.
 */
let alerts: ReturnType<typeof spyOnAlerts>;
let consoleLog: jest.SpyInstance;
let consoleError: jest.SpyInstance;

beforeEach(() => {
  // The reset comes first: it drops the answers and recorded calls of the previous test, and would
  // also drop a default set before it.
  reads.mockReset().mockResolvedValue(NO_ROW);
  upserts.mockReset().mockResolvedValue(SAVED);
  // Whatever is not an upsert counts as a read, so a stray call of another kind would show up in
  // the reads. The mocks are called when the request comes in, so a test can still change their
  // answer after this line.
  fakeSupabase.reset((call) => (call.op === 'upsert' ? upserts(call) : reads(call)));
  alerts = spyOnAlerts();
  consoleLog = jest.spyOn(console, 'log').mockImplementation(() => {});
  consoleError = jest.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  jest.restoreAllMocks();
});

describe('CompleteProfileScreen check for an existing row', () => {
  it('a found row refreshes the profile without ever showing the form', async () => {
    const user = fakeUser();
    reads.mockResolvedValue({ data: { id: user.id, username: 'ana' }, error: null });
    // Held open so the test can look at the screen between finding the row and the end of the
    // refresh.
    const refresh = deferred();
    const auth = fakeAuth({ user, refreshProfile: jest.fn().mockReturnValue(refresh.promise) });
    renderScreen(auth);

    expect(screen.getByTestId('loading-spinner')).toBeOnTheScreen();
    await waitFor(() => expect(auth.refreshProfile).toHaveBeenCalledTimes(1));
    expect(reads).toHaveBeenCalledWith(readOf(user.id));
    // Comparing the whole list proves the order of the two lines and that nothing else was logged.
    expect(consoleLog.mock.calls).toEqual([
      ['[CompleteProfileScreen] Verificando si el perfil ya existe para:', user.id],
      ['[CompleteProfileScreen] Perfil encontrado, refrescando contexto'],
    ]);
    // Still busy while the refresh runs; the gate takes the screen down once it has the row.
    expect(screen.queryByText('Completa tu Perfil')).toBeNull();
    // Resolved inside act so the state updates that follow the refresh are flushed before the
    // alerts are read.
    await act(async () => refresh.resolve());
    expect(alerts.shown()).toEqual([]);
  });

  // The columns are the case name, a producer of the read's answer and the expected console.error
  // calls. Producers are functions so that the rejected promise comes into being when the read
  // happens; one created while the table is built would have no handler yet.
  it.each<[string, () => Promise<Answer>, [string, unknown][]]>([
    ['no row: silent', () => Promise.resolve(NO_ROW), []],
    [
      'another error: logged',
      () => Promise.resolve({ data: null, error: { code: '500', message: 'db down' } }),
      [['[CompleteProfileScreen] Error al verificar perfil:', { code: '500', message: 'db down' }]],
    ],
    [
      'a raised failure: logged',
      () => Promise.reject(new TypeError('Network request failed')),
      [
        [
          '[CompleteProfileScreen] Excepción al verificar perfil:',
          new TypeError('Network request failed'),
        ],
      ],
    ],
  ])('%s, then the form', async (_name, answer, errorLines) => {
    reads.mockImplementation(answer);
    const auth = fakeAuth({ user: fakeUser() });
    await showForm(auth);

    // toEqual compares errors by content, so the TypeError built for the expectation matches the
    // separate one that was raised.
    expect(consoleError.mock.calls).toEqual(errorLines);
    // The single line is the one announcing the check; a second would mean the found-row branch
    // had run.
    expect(consoleLog).toHaveBeenCalledTimes(1);
    expect(auth.refreshProfile).not.toHaveBeenCalled();
    expect(alerts.shown()).toEqual([]);
    expect(
      screen.getByText(/^Hola, ana@example\.com\. Necesitamos unos datos más/),
    ).toBeOnTheScreen();
  });

  // With no user the check returns ahead of its read, so loading ends without a call to the
  // client.
  it('without a user: no read, the form at once', async () => {
    await showForm(fakeAuth({ user: null }));
    expect(reads).not.toHaveBeenCalled();
  });

  it('checks again, without the busy screen, when the user changes', async () => {
    const first = fakeUser();
    // Both fields differ from the first user on purpose: the id shows that a second read was made,
    // the address that the new user is rendered.
    const second = fakeUser({
      id: 'b5a1b7de-0c4e-4e55-8f8e-2b8c1a9d0e02',
      email: 'otra@example.com',
    });
    const auth = fakeAuth({ user: first });
    const view = await showForm(auth);

    // Spreading the same auth keeps refreshProfile and the other functions identical, so the user
    // is the one thing that changes.
    view.rerender(withAuth({ ...auth, user: second }, <CompleteProfileScreen />));
    await waitFor(() => expect(reads).toHaveBeenCalledWith(readOf(second.id)));
    expect(screen.getByText(/^Hola, otra@example\.com\./)).toBeOnTheScreen();
    expect(screen.queryByTestId('loading-spinner')).toBeNull();
  });

  it('an answer that arrives after the screen is gone changes nothing', async () => {
    const late = deferred<Answer>();
    reads.mockReturnValue(late.promise);
    const auth = fakeAuth({ user: fakeUser() });
    const view = renderScreen(auth);
    view.unmount();

    // The late answer holds a row on purpose. A "no row" answer would not lead to a refresh even
    // on a mounted screen, and the test would prove nothing.
    await act(async () => late.resolve({ data: { id: 'x' }, error: null }));
    expect(auth.refreshProfile).not.toHaveBeenCalled();
  });
});

describe('CompleteProfileScreen username prefill', () => {
  // Whitespace is removed and the rest lowercased with accents kept: 'José  Álvarez' loses both
  // spaces and becomes 'joséálvarez'. A missing or empty name leaves the field at ''.
  it.each<[string, Record<string, unknown>, string]>([
    ['first and last name with two spaces', { full_name: 'José  Álvarez' }, 'joséálvarez'],
    ['a no-break space', { full_name: 'MARÍA\u00a0Pérez' }, 'maríapérez'],
    ['no full_name (an e-mail account)', {}, ''],
    ['an empty full_name', { full_name: '' }, ''],
  ])('%s', async (_name, metadata, expected) => {
    await showForm(fakeAuth({ user: fakeUser({ user_metadata: metadata }) }));
    expect(screen.getByLabelText('Nombre de usuario').props.value).toBe(expected);
  });

  it('a new user with a name replaces what was typed; one without keeps it', async () => {
    const auth = fakeAuth({ user: fakeUser() });
    const view = await showForm(auth);
    fireEvent.changeText(screen.getByLabelText('Nombre de usuario'), 'escrito');

    // Passes a new user object each time. The prefill compares objects, not ids, so this counts as
    // a change of user even where the id is the same.
    const rerenderWith = (user: User) =>
      view.rerender(withAuth({ ...auth, user }, <CompleteProfileScreen />));
    rerenderWith(fakeUser({ user_metadata: {} }));
    expect(screen.getByLabelText('Nombre de usuario').props.value).toBe('escrito');
    rerenderWith(fakeUser({ user_metadata: { full_name: 'Ana López' } }));
    expect(screen.getByLabelText('Nombre de usuario').props.value).toBe('analópez');
    // One read for the first user and one for each of the two later objects: 1 + 1 + 1 = 3.
    await waitFor(() => expect(reads).toHaveBeenCalledTimes(3));
  });
});

describe('CompleteProfileScreen save', () => {
  // The first row breaks two rules at once, and its message shows that emptiness is judged before
  // the date's format. '1990-1-01' fails for having one month digit where the format wants two.
  it.each<[string, string, string, string]>([
    ['empty username before a bad date', '', '1990/01/01', 'Por favor completa todos los campos'],
    ['empty date', 'ana', '', 'Por favor completa todos los campos'],
    ['one-digit month', 'ana', '1990-1-01', 'Formato de fecha inválido. Usa YYYY-MM-DD'],
    ['slashes', 'ana', '1990/01/01', 'Formato de fecha inválido. Usa YYYY-MM-DD'],
  ])('%s: alert, nothing written', async (_name, username, birthDate, message) => {
    const auth = fakeAuth({ user: fakeUser() });
    await showForm(auth);
    fillAndSave(username, birthDate);

    expect(alerts.shown()).toEqual([{ title: 'Error', message }]);
    expect(upserts).not.toHaveBeenCalled();
  });

  it('the return key moves on from the username; on the date it saves like the button', async () => {
    const auth = fakeAuth({ user: fakeUser() });
    await showForm(auth);
    expect(screen.getByLabelText('Nombre de usuario')).toHaveProp('returnKeyType', 'next');
    const date = screen.getByLabelText('Fecha de nacimiento (YYYY-MM-DD)');
    // The date is still empty, so this submit stops at validation. The alert shows that the key
    // reaches the same handler as the button.
    fireEvent(date, 'submitEditing');
    expect(alerts.shown()).toEqual([
      { title: 'Error', message: 'Por favor completa todos los campos' },
    ]);

    fireEvent.changeText(screen.getByLabelText('Nombre de usuario'), 'ana');
    fireEvent.changeText(date, '1990-01-01');
    fireEvent.press(screen.getByRole('checkbox'));
    // The async act lets the save run on to its end, so the count below is final.
    await act(async () => fireEvent(date, 'submitEditing'));
    expect(upserts).toHaveBeenCalledTimes(1);
  });

  // The last column is what the row must carry: metadata that is absent goes out as empty text,
  // not as undefined or null.
  it.each<[string, Record<string, unknown>, { full_name: string; avatar_url: string }]>([
    ['metadata without name or picture', {}, { full_name: '', avatar_url: '' }],
    [
      'Google metadata',
      { full_name: 'Ana López', avatar_url: 'https://example.com/a.png' },
      { full_name: 'Ana López', avatar_url: 'https://example.com/a.png' },
    ],
  ])('upserts the row on id (%s), then refreshes', async (_name, metadata, fromMetadata) => {
    const user = fakeUser({ user_metadata: metadata });
    const auth = fakeAuth({ user });
    await showForm(auth);
    // An impossible date of the right shape and a username with spaces go out as typed.
    fillAndSave(' Ana X ', '1990-13-45');

    // The refresh comes after the upsert has succeeded, so once it is seen the write and both log
    // lines have happened.
    await waitFor(() => expect(auth.refreshProfile).toHaveBeenCalledTimes(1));
    // Values are compared in full inside objectContaining, so an additional column with a value
    // would fail the test. The pattern for updated_at is the form toISOString gives.
    expect(upserts).toHaveBeenCalledWith(
      expect.objectContaining({
        table: 'profiles',
        values: {
          id: user.id,
          username: ' Ana X ',
          birth_date: '1990-13-45',
          ...fromMetadata,
          updated_at: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/),
          terms_accepted_at: expect.any(String),
        },
        options: { onConflict: 'id' },
      }),
    );
    expect(consoleLog).toHaveBeenCalledWith(
      '[CompleteProfileScreen] Guardando perfil para:',
      user.id,
    );
    expect(consoleLog).toHaveBeenCalledWith(
      '[CompleteProfileScreen] Perfil guardado exitosamente, refrescando contexto',
    );
    expect(alerts.shown()).toEqual([]);
  });

  it('a refused upsert is logged twice, shown, and keeps the texts', async () => {
    // One object serves as the answer and as the expected argument of both log lines: the error
    // branch logs it, then throws it to the catch block, which logs it again and shows its
    // message.
    const refused = { code: '23505', message: 'duplicate key value violates unique constraint' };
    upserts.mockResolvedValue({ data: null, error: refused });
    const auth = fakeAuth({ user: fakeUser() });
    await showForm(auth);
    fillAndSave('ana', '1990-01-01');

    await waitFor(() =>
      expect(alerts.shown()).toEqual([{ title: 'Error', message: refused.message }]),
    );
    expect(consoleError.mock.calls).toEqual([
      ['[CompleteProfileScreen] Error al guardar perfil:', refused],
      ['[CompleteProfileScreen] Error en handleCompleteProfile:', refused],
    ]);
    expect(auth.refreshProfile).not.toHaveBeenCalled();
    expect(screen.getByLabelText('Nombre de usuario').props.value).toBe('ana');
    expect(screen.getByLabelText('Fecha de nacimiento (YYYY-MM-DD)').props.value).toBe(
      '1990-01-01',
    );
    // The button must be usable again after a failure so that the user can retry with the texts
    // still in place.
    expect(screen.getByRole('button', { name: 'Completar Registro' })).not.toBeBusy();
  });

  // An Error built with '' has an empty message, which counts as having none, so the screen's own
  // text is shown instead.
  it.each<[string, () => Promise<Answer>, string]>([
    ['a raised failure with a message', () => Promise.reject(new Error('offline')), 'offline'],
    ['one without', () => Promise.reject(new Error('')), 'Error al guardar el perfil'],
  ])('%s', async (_name, answer, message) => {
    upserts.mockImplementation(answer);
    await showForm(fakeAuth({ user: fakeUser() }));
    fillAndSave('ana', '1990-01-01');
    await waitFor(() => expect(alerts.shown()).toEqual([{ title: 'Error', message }]));
  });

  it('without a signed-in user: "No usuario autenticado", nothing written', async () => {
    await showForm(fakeAuth({ user: null }));
    // The texts must be valid here, because validation runs before the user is looked at and would
    // otherwise raise its own alert.
    fillAndSave('ana', '1990-01-01');

    await waitFor(() =>
      expect(alerts.shown()).toEqual([{ title: 'Error', message: 'No usuario autenticado' }]),
    );
    expect(upserts).not.toHaveBeenCalled();
  });

  it('a Google sign-up must accept the terms here: alert, nothing written', async () => {
    const auth = fakeAuth({ user: fakeUser() });
    await showForm(auth);
    // Username and date pass their checks, which leaves the unticked terms as the one reason to
    // stop.
    fillAndSave('ana', '1990-01-01', false);
    expect(alerts.shown()).toEqual([
      {
        title: 'Error',
        message: 'Debes aceptar los Términos de uso y la Política de privacidad',
      },
    ]);
    expect(upserts).not.toHaveBeenCalled();
  });

  it('ignores taps while saving', async () => {
    // Keeps the save in flight so that the second press falls while the screen is busy.
    const saving = deferred<Answer>();
    upserts.mockReturnValue(saving.promise);
    const auth = fakeAuth({ user: fakeUser() });
    await showForm(auth);
    fillAndSave('ana', '1990-01-01');

    const button = screen.getByRole('button', { name: 'Completar Registro' });
    expect(button).toBeBusy();
    fireEvent.press(button);
    // Gives pending promise work a turn; a second upsert started by the press would then be
    // counted below.
    await act(async () => {});
    expect(upserts).toHaveBeenCalledTimes(1);
    await act(async () => saving.resolve(SAVED));
    expect(auth.refreshProfile).toHaveBeenCalledTimes(1);
  });
});

describe('CompleteProfileScreen sign-out', () => {
  // The outcomes are functions so that the refused promise is created by the press, at the moment
  // the screen attaches its handler.
  it.each([
    ['accepted', () => Promise.resolve()],
    ['refused: nothing shown, screen unchanged', () => Promise.reject(new Error('offline'))],
  ])('%s', async (_name, outcome) => {
    const auth = fakeAuth({ user: fakeUser(), signOut: jest.fn(outcome) });
    await showForm(auth);
    fireEvent.press(screen.getByRole('button', { name: 'Cancelar / Cerrar Sesión' }));

    await waitFor(() => expect(auth.signOut).toHaveBeenCalledTimes(1));
    // Lets the refusal travel through the screen's handler before checking that no alert came of
    // it.
    await act(async () => {});
    expect(alerts.shown()).toEqual([]);
    // Holds for the accepted case too, since no gate is rendered around the screen here to take it
    // down.
    expect(screen.getByText('Completa tu Perfil')).toBeOnTheScreen();
  });
});
