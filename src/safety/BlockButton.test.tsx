/*
 * Drives BlockButton through presses and alert buttons, then checks three outcomes: the alerts
 * shown, the calls recorded by the fake Supabase client, and whether block listeners were told.
 * Each test starts with a reset fake and a fresh listener, so calls and counts belong to that test
 * alone.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { onBlocksChanged } from '../core/data/blocks';
import { spyOnAlerts } from '../testing/alerts';
import { fakeSupabase } from '../testing/fakeSupabase';
import { BlockButton } from './BlockButton';

// The component's data calls reach the same fake instance that the tests import and inspect.
jest.mock('../core/supabase', () => ({
  supabase: jest.requireActual('../testing/fakeSupabase').fakeSupabase,
}));

let alerts: ReturnType<typeof spyOnAlerts>;
const changed = jest.fn();
/**
 * Kept so afterEach can unsubscribe; a listener left behind would be called again by later tests.
 */
let stopListening: () => void;

beforeEach(() => {
  fakeSupabase.reset();
  alerts = spyOnAlerts();
  changed.mockReset();
  stopListening = onBlocksChanged(changed);
  jest.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  stopListening();
  jest.restoreAllMocks();
});

function press(label: string) {
  fireEvent.press(screen.getByText(label));
}

/**
 * Looks in the latest alert only and returns the handler uncalled, so the test decides when to run
 * it. A button without onPress, such as "Cancelar", throws here.
 */
function alertButton(text: string) {
  const button = alerts
    .shown()
    .at(-1)
    ?.buttons?.find((b) => b.text === text);
  if (!button?.onPress) throw new Error(`no alert button ${text}`);
  return button.onPress;
}

describe('BlockButton', () => {
  it('asks first, saying what a block does; "Cancelar" writes nothing', () => {
    render(<BlockButton me="me" them="them" blocked={false} />);
    press('Bloquear usuario');
    expect(alerts.shown()).toEqual([
      {
        title: 'Bloquear usuario',
        message: 'No podrá ver tus publicaciones, escribirte ni enviarte solicitudes.',
        buttons: [
          { text: 'Cancelar', style: 'cancel' },
          expect.objectContaining({ text: 'Bloquear', style: 'destructive' }),
        ],
      },
    ]);
    // Opening the question must not write anything yet.
    expect(fakeSupabase.calls).toEqual([]);
  });

  it('"Bloquear" stores the block once and tells the open screens', async () => {
    render(<BlockButton me="me" them="them" blocked={false} />);
    press('Bloquear usuario');
    // The async act lets the write and the updates that follow it settle before the checks.
    await act(async () => alertButton('Bloquear')());
    expect(fakeSupabase.callsTo('blocks', 'upsert')).toEqual([
      expect.objectContaining({
        values: { blocker_id: 'me', blocked_id: 'them' },
        options: expect.objectContaining({ onConflict: 'blocker_id,blocked_id' }),
      }),
    ]);
    expect(changed).toHaveBeenCalledTimes(1);
  });

  it('"Desbloquear" removes the block without asking', async () => {
    render(<BlockButton me="me" them="them" blocked />);
    press('Desbloquear');
    // Unblocking has no alert step to await, so the listener's call marks the end of the write.
    await waitFor(() => expect(changed).toHaveBeenCalledTimes(1));
    expect(alerts.shown()).toEqual([]);
    expect(fakeSupabase.callsTo('blocks', 'delete')).toEqual([
      expect.objectContaining({
        filters: [
          ['blocker_id', 'me'],
          ['blocked_id', 'them'],
        ],
      }),
    ]);
  });

  it('a refused write is shown, and no screen is told of a change', async () => {
    // From here every call answers with an error, as a denied write would.
    fakeSupabase.reset(() => ({ data: null, error: { message: 'denied', code: '42501' } }));
    render(<BlockButton me="me" them="them" blocked />);
    press('Desbloquear');
    // Wait for the alert first: checked right after the press, "not called" would pass before the
    // write had answered.
    await waitFor(() =>
      expect(alerts.shown()).toEqual([
        { title: 'Error', message: 'No se pudo realizar la acción', buttons: undefined },
      ]),
    );
    expect(changed).not.toHaveBeenCalled();
  });

  it('in a header it is one icon, labelled for what it does', () => {
    render(<BlockButton me="me" them="them" blocked={false} compact />);
    // Compact mode shows no text, so the button is found by its accessibility label.
    expect(screen.getByLabelText('Bloquear usuario')).toBeOnTheScreen();
  });
});
