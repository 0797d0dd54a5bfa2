/*
 * Tests the form for a new group by filling and pressing it against fakeSupabase, which takes the
 * place of the database client and records the calls made. A test usually gives the fake a
 * function that answers by table, drives the form, then compares the recorded calls and the
 * alerts. Where the form has to be caught in the middle of a request, the answer is a deferred
 * promise that the test settles by hand.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Switch } from 'react-native';

import { spyOnAlerts } from '../../testing/alerts';
import { contrast } from '../../testing/contrast';
import { deferred } from '../../testing/deferred';
import { signedInAs, withAuth } from '../../testing/fakeAuth';
import { fakeSupabase, type Answer, type Call } from '../../testing/fakeSupabase';
import { clearFocusLog, focusedLabels, pressKey } from '../../testing/keys';
import { COLORS } from '../../ui/theme';
import { CreateGroupScreen } from './CreateGroupScreen';

// Jest lifts this call above the imports, so the factory fetches the fake itself instead of using
// the imported name. Both lead to the same module instance, which is why the tests can read the
// calls the screen made.
jest.mock('../../core/supabase', () => ({
  supabase: jest.requireActual('../../testing/fakeSupabase').fakeSupabase,
}));
// The web build's keyboard, so Enter in the description can be pressed.
jest.mock('../../ui/enterToSend', () => jest.requireActual('../../ui/enterToSend.web'));

const ME = 'member-1';
const NEW_ROOM = { id: 'room-new', name: 'Senderismo' };
const goBack = jest.fn();

/**
 * The form only calls goBack on its navigation and reads nothing from its route, so these partial
 * objects are enough; the casts get them past the full prop types.
 */
function renderForm() {
  return render(
    withAuth(
      signedInAs({ id: ME }),
      <CreateGroupScreen navigation={{ goBack } as never} route={{} as never} />,
    ),
  );
}

/**
 * Writes both fields each time, so leaving out the description also empties whatever was typed
 * there before.
 */
function fill(name: string, description = '') {
  fireEvent.changeText(screen.getByLabelText('Nombre del Grupo'), name);
  fireEvent.changeText(screen.getByLabelText('Descripción'), description);
}

const create = () => fireEvent.press(screen.getByRole('button', { name: 'Crear Grupo' }));

let alerts: ReturnType<typeof spyOnAlerts>;

beforeEach(() => {
  // goBack is shared by the whole module, so its calls would otherwise carry over and spoil the
  // counts of the next test.
  goBack.mockReset();
  alerts = spyOnAlerts();
  // Keeps the expected failures out of the test output and lets a test check what was logged.
  jest.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => jest.restoreAllMocks());

describe('CreateGroupScreen', () => {
  // The refusal happens before the handler's first await, so the alert can be checked right after
  // the press without waiting. In the title %j prints the name in quotes, which keeps the blank
  // cases readable.
  it.each(['', '   '])('refuses the name %j before any request', async (name) => {
    fakeSupabase.reset();
    renderForm();
    fill(name, 'algo');
    create();
    expect(alerts.shown()).toEqual([
      { title: 'Error', message: 'El nombre del grupo es obligatorio', buttons: undefined },
    ]);
    expect(fakeSupabase.calls).toHaveLength(0);
  });

  it.each<[boolean, string, string]>([
    [false, '  ', ''],
    [true, '  Rutas por la sierra  ', 'Rutas por la sierra'],
  ])(
    'private %s: trimmed values, then the approved admin; "OK" goes back',
    async (isPrivate, typed, stored) => {
      // The rooms insert gets the new row back, and the membership insert gets an empty answer,
      // which carries no error and so counts as success.
      fakeSupabase.reset((call) => (call.table === 'rooms' ? { data: NEW_ROOM } : {}));
      renderForm();
      fill('  Senderismo  ', typed);
      if (isPrivate) fireEvent(screen.getByLabelText('Grupo Privado'), 'valueChange', true);
      create();

      await waitFor(() => expect(alerts.shown()).toHaveLength(1));
      expect(fakeSupabase.callsTo('rooms', 'insert')[0]).toMatchObject({
        values: {
          name: 'Senderismo',
          description: stored,
          type: 'group',
          is_private: isPrivate,
          created_by: ME,
        },
        single: true,
      });
      // The room id must come from the row the first insert returned, because the form itself
      // never knows it.
      expect(fakeSupabase.callsTo('room_members', 'insert')[0]?.values).toEqual({
        room_id: NEW_ROOM.id,
        user_id: ME,
        role: 'admin',
        status: 'approved',
      });
      const [shown] = alerts.shown();
      expect(shown).toMatchObject({ title: 'Éxito', message: 'Grupo creado correctamente' });
      // Success alone must not leave the screen; only pressing the alert's button, done by hand on
      // the next line, may call goBack.
      expect(goBack).not.toHaveBeenCalled();
      shown?.buttons?.[0]?.onPress?.();
      expect(goBack).toHaveBeenCalledTimes(1);
    },
  );

  it('a failed membership write removes the room just made, and the form keeps its values', async () => {
    const refused = { message: 'permission denied', code: '42501' };
    // Three answers for three steps: the room insert succeeds, the membership insert is refused,
    // and the delete that clears up falls through to the empty answer and succeeds.
    fakeSupabase.reset((call: Call): Answer => {
      if (call.table === 'rooms' && call.op === 'insert') return { data: NEW_ROOM };
      if (call.table === 'room_members') return { error: refused };
      return {};
    });
    renderForm();
    fill('Senderismo', 'Rutas');
    create();

    await waitFor(() => expect(alerts.shown()).toHaveLength(1));
    expect(fakeSupabase.callsTo('rooms', 'delete')).toEqual([
      expect.objectContaining({ filters: [['id', NEW_ROOM.id]] }),
    ]);
    // Expects the very error the database gave, so it has to reach the log without being wrapped
    // in another one.
    expect(console.error).toHaveBeenCalledWith('Error creating group:', refused);
    expect(alerts.shown()[0]).toMatchObject({
      title: 'Error',
      message: 'No se pudo crear el grupo',
    });
    expect(screen.getByLabelText('Nombre del Grupo').props.value).toBe('Senderismo');
  });

  it('a failed room write creates nothing else; a second press while busy does nothing', async () => {
    // Holding back the answer keeps the form busy for as long as the test needs; with an immediate
    // answer the disabled button could be missed.
    const room = deferred<Answer>();
    fakeSupabase.reset((call) => (call.table === 'rooms' ? room.promise : {}));
    renderForm();
    fill('Senderismo');
    create();
    await waitFor(() => expect(screen.getByRole('button', { name: 'Crear Grupo' })).toBeDisabled());
    create();
    expect(fakeSupabase.callsTo('rooms', 'insert')).toHaveLength(1);

    // The insert ends with an error and no row, so there is neither a room to join nor one to
    // remove.
    await act(async () => room.resolve({ data: null, error: { message: 'offline' } }));
    expect(fakeSupabase.callsTo('room_members', 'insert')).toHaveLength(0);
    expect(fakeSupabase.callsTo('rooms', 'delete')).toHaveLength(0);
    expect(alerts.shown()[0]).toMatchObject({
      title: 'Error',
      message: 'No se pudo crear el grupo',
    });
    expect(screen.getByRole('button', { name: 'Crear Grupo' })).toBeEnabled();
  });

  it('the return key on the name moves on; Enter in the description creates like the button', async () => {
    const room = deferred<Answer>();
    fakeSupabase.reset((call) => (call.table === 'rooms' ? room.promise : {}));
    renderForm();
    clearFocusLog();
    fireEvent(screen.getByLabelText('Nombre del Grupo'), 'submitEditing');
    expect(focusedLabels()).toEqual(['Descripción']);

    const description = screen.getByLabelText('Descripción');
    // With the name still empty, Enter must give the same alert as the button, which shows that it
    // runs the same validation.
    pressKey(description, 'Enter');
    expect(alerts.shown()).toEqual([
      { title: 'Error', message: 'El nombre del grupo es obligatorio', buttons: undefined },
    ]);
    fill('Senderismo', 'Rutas');
    pressKey(description, 'Enter', { shiftKey: true });
    expect(fakeSupabase.calls).toHaveLength(0);
    // The first Enter starts the request and the second finds the form busy, so one insert is
    // expected from the two. Shift+Enter just before must send nothing.
    await act(async () => void pressKey(description, 'Enter'));
    await act(async () => void pressKey(description, 'Enter'));
    expect(fakeSupabase.callsTo('rooms', 'insert')).toHaveLength(1);
    await act(async () => room.resolve({ data: NEW_ROOM }));
    // The last alert is read because the one about the missing name, from earlier in this test, is
    // still in the list.
    expect(alerts.shown().at(-1)).toMatchObject({ title: 'Éxito' });
  });

  it('the private switch stands out from its card, and its thumb from the track, off and on', () => {
    renderForm();
    const { trackColor, thumbColor } = screen.UNSAFE_getByType(Switch).props;
    // Makes four comparisons: each of the two tracks against the card, and the thumb against each
    // track. 3 is the WCAG minimum contrast for parts of a control.
    for (const track of [trackColor.false, trackColor.true]) {
      expect(contrast(track, COLORS.bg.card)).toBeGreaterThanOrEqual(3);
      expect(contrast(thumbColor, track)).toBeGreaterThanOrEqual(3);
    }
  });

  it('a creation that ends after the screen was closed still makes the group, without an alert', async () => {
    const room = deferred<Answer>();
    fakeSupabase.reset((call) => (call.table === 'rooms' ? room.promise : {}));
    const form = renderForm();
    fill('Senderismo');
    create();
    await waitFor(() => expect(fakeSupabase.callsTo('rooms', 'insert')).toHaveLength(1));
    // Unmounted while the room insert is still open. The membership insert must follow all the
    // same, or the room would be left without its admin.
    form.unmount();
    await act(async () => room.resolve({ data: NEW_ROOM, error: null }));
    await waitFor(() => expect(fakeSupabase.callsTo('room_members', 'insert')).toHaveLength(1));
    expect(alerts.shown()).toEqual([]);
    expect(goBack).not.toHaveBeenCalled();
  });
});
