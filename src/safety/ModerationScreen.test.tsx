/*
 * Runs the moderation screen against a fake backend and checks what it shows, which calls it sends
 * and how the list changes afterwards. The backend's handler reads the variables queue and act_ on
 * each call, so a test sets or swaps them to decide what the next read or action returns. Alerts
 * are captured by a spy, whose recorded buttons the suspension test presses by hand.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import { FlatList } from 'react-native';

import type { QueueEntry } from '../core/data/moderation';
import { spyOnAlerts } from '../testing/alerts';
import { fakeSupabase, type Call } from '../testing/fakeSupabase';
import { ModerationScreen, type ModerationScreenProps } from './ModerationScreen';

// Jest lifts this call above the imports, so the factory loads the fake itself instead of using
// the imported name. Both refer to the same object, which is why reset and callsTo in the tests
// affect and see the screen's calls.
jest.mock('../core/supabase', () => ({
  supabase: jest.requireActual('../testing/fakeSupabase').fakeSupabase,
}));

/**
 * The screen does not read its props, so this stub is cast instead of being built in full.
 */
const props = {
  navigation: { navigate: jest.fn(), goBack: jest.fn() },
  route: { key: 'Moderation', name: 'Moderation' },
} as unknown as ModerationScreenProps;

const entry = (over: Partial<QueueEntry>): QueueEntry => ({
  id: 'r1',
  type: 'comment',
  target_id: 'c1',
  reason: 'Lenguaje ofensivo',
  description: 'insulta',
  created_at: new Date().toISOString(),
  reporter_id: 'u1',
  reporter_username: 'ana',
  target_reports: 2,
  target: { id: 'c1', user_id: 'u2', username: 'bruno', content: 'texto feo', hidden_at: null },
  ...over,
});

/**
 * One report of each kind drawn differently: a comment (r1), a member (r2) and a message in a
 * group (r3). The tests refer to them by these ids and rely on this order.
 */
const QUEUE = [
  entry({}),
  entry({
    id: 'r2',
    type: 'user',
    target_id: 'u2',
    reason: 'Acoso o intimidación',
    description: '',
    target_reports: 1,
    target: { id: 'u2', username: 'bruno', full_name: 'Bruno M', bio: 'hola' },
  }),
  entry({
    id: 'r3',
    type: 'message',
    target_id: 'm1',
    target: {
      id: 'm1',
      username: 'bruno',
      content: 'mensaje feo',
      room_name: 'Senderismo',
      room_type: 'group',
    },
  }),
];

let alerts: ReturnType<typeof spyOnAlerts>;
let queue: QueueEntry[];
/**
 * The answer to moderate_report; the trailing underscore keeps it apart from the imported act.
 */
let act_: (call: Call) => { data: unknown; error: { message: string } | null };

// Everything shared is put back here, so a test that empties the queue or refuses an action does
// not affect the next one.
beforeEach(() => {
  alerts = spyOnAlerts();
  queue = QUEUE;
  act_ = () => ({ data: 'action-id', error: null });
  fakeSupabase.reset((call) => {
    if (call.table === 'moderation_queue') return { data: queue, error: null };
    if (call.table === 'moderate_report') return act_(call);
    return { data: null, error: null };
  });
  jest.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  jest.restoreAllMocks();
});

const card = (id: string) => within(screen.getByTestId(`report-${id}`));

/** The reports the list holds (its cells follow in batches of their own). */
const listed = () =>
  (screen.UNSAFE_getByType(FlatList).props.data as QueueEntry[]).map((e) => e.id);

describe('ModerationScreen', () => {
  it('shows each pending report with its content, reporter, reason and count', async () => {
    render(<ModerationScreen {...props} />);
    await screen.findByTestId('report-r1');
    expect(card('r1').getByText('Comentario')).toBeOnTheScreen();
    expect(card('r1').getByText('texto feo')).toBeOnTheScreen();
    expect(card('r1').getByText('Lenguaje ofensivo')).toBeOnTheScreen();
    expect(card('r1').getByText('insulta')).toBeOnTheScreen();
    expect(card('r1').getByText('2 reportes')).toBeOnTheScreen();
    expect(card('r1').getByText(/^Reportado por ana/)).toBeOnTheScreen();
    expect(card('r2').getByText('Bruno M')).toBeOnTheScreen();
    expect(card('r3').getByText('Grupo: Senderismo')).toBeOnTheScreen();
    // Content can be hidden; a member can be suspended; either can be dismissed.
    expect(card('r1').queryByText('Suspender cuenta')).toBeNull();
    expect(card('r2').queryByText('Ocultar contenido')).toBeNull();
    expect(card('r2').getByText('Descartar')).toBeOnTheScreen();
  });

  it('"Ocultar contenido" acts on the report and reads the queue again', async () => {
    render(<ModerationScreen {...props} />);
    await screen.findByTestId('report-r1');
    // Swapped before the press, so r1 disappears only if the screen reads the queue again after
    // the action.
    queue = QUEUE.slice(1);
    fireEvent.press(card('r1').getByText('Ocultar contenido'));
    await waitFor(() => expect(listed()).toEqual(['r2', 'r3']));
    // No hours belong to hiding; toEqual treats a property that is undefined as absent.
    expect(fakeSupabase.callsTo('moderate_report', 'rpc').map((c) => c.values)).toEqual([
      { report_id: 'r1', action: 'hide' },
    ]);
  });

  it('"Suspender cuenta" asks for how long and sends the hours chosen', async () => {
    render(<ModerationScreen {...props} />);
    await screen.findByTestId('report-r2');
    fireEvent.press(card('r2').getByText('Suspender cuenta'));
    const asked = alerts.shown().at(-1);
    expect(asked?.title).toBe('Suspender cuenta');
    expect(asked?.buttons?.map((b) => b.text)).toEqual(['1 día', '7 días', '30 días', 'Cancelar']);
    // Index 1 is '7 días', so the call must carry 7 × 24 = 168 hours. The press is wrapped in act
    // so that the state changes it starts settle before the check.
    await act(async () => asked?.buttons?.[1]?.onPress?.());
    expect(fakeSupabase.callsTo('moderate_report', 'rpc').map((c) => c.values)).toEqual([
      { report_id: 'r2', action: 'suspend', suspend_hours: 168 },
    ]);
  });

  it('a refused action is shown and the report stays', async () => {
    // The refusal arrives as a returned error, not a rejected promise, so this covers the screen's
    // own check of error.
    act_ = () => ({ data: null, error: { message: 'no pending report' } });
    render(<ModerationScreen {...props} />);
    await screen.findByTestId('report-r3');
    fireEvent.press(card('r3').getByText('Descartar'));
    await waitFor(() =>
      expect(alerts.shown()).toContainEqual({
        title: 'Error',
        message: 'No se pudo completar la acción',
        buttons: undefined,
      }),
    );
    // The fake would still return the same three reports, so this checks that the failure leaves
    // the list intact.
    expect(listed()).toEqual(['r1', 'r2', 'r3']);
  });

  it('an empty queue says so', async () => {
    queue = [];
    render(<ModerationScreen {...props} />);
    expect(await screen.findByText('No hay reportes pendientes')).toBeOnTheScreen();
  });
});
