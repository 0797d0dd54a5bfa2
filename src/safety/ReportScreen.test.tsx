/*
 * Renders the report form against a fake Supabase client and a spied Alert, then drives it with
 * presses, typed text and keys. The first suite reads outcomes from three places: the inserts
 * recorded for the reports table, the alert calls, and the goBack mock that renderReport returns.
 * beforeEach resets the fake and installs the spies, so a test that needs a refused or a still
 * pending insert calls reset again with its own answer before it renders. The second suite checks
 * that the checked radio, the tab stop and the focus move together.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Alert } from 'react-native';

import type { ReportType } from '../app/routes';
import { signedInAs, withAuth } from '../testing/fakeAuth';
import { deferred } from '../testing/deferred';
import { fakeSupabase, type Answer } from '../testing/fakeSupabase';
import { clearFocusLog, enclosingRoles, focusedLabels, keyDown, pressKey } from '../testing/keys';
import { ReportScreen, type ReportScreenProps } from './ReportScreen';
import { CONTENT_REASONS, TECHNICAL_REASONS } from './reportReasons';

// babel-jest hoists jest.mock above the imports, so the factory loads the fake through
// requireActual instead of using the imported binding. Both routes lead to the same module, which
// is how the tests can see the calls the screen makes.
jest.mock('../core/supabase', () => ({
  supabase: jest.requireActual('../testing/fakeSupabase').fakeSupabase,
}));
// The web build's keyboard, so Enter in the details box can be pressed.
jest.mock('../ui/enterToSend', () => jest.requireActual('../ui/enterToSend.web'));
// ... and its keys within the reasons.
jest.mock('../ui/accessibility', () => jest.requireActual('../ui/accessibility.web'));

const member = { id: 'member-1' };
/**
 * A function rather than a stored list, so each assertion reads the calls recorded up to that
 * moment.
 */
const inserts = () => fakeSupabase.callsTo('reports', 'insert');

/**
 * Pass null to render signed out. Leaving the argument out gives member, because a default
 * parameter replaces undefined but not null.
 */
function renderReport(
  params: ReportScreenProps['route']['params'],
  user: { id: string } | null = member,
) {
  // Only goBack exists on this object, hence the cast below; a screen that starts using another
  // navigation method needs it added here.
  const navigation = { goBack: jest.fn() };
  render(
    withAuth(
      signedInAs(user),
      <ReportScreen
        route={{ key: 'Report-1', name: 'Report', params }}
        navigation={navigation as unknown as ReportScreenProps['navigation']}
      />,
    ),
  );
  return navigation;
}

let alertSpy: jest.SpyInstance;

beforeEach(() => {
  fakeSupabase.reset();
  // The stub shows nothing and presses nothing, so a test that wants a button's effect calls its
  // onPress by hand.
  alertSpy = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  // Keeps the expected failure logs out of the test output and lets the refused-insert test
  // inspect them.
  jest.spyOn(console, 'error').mockImplementation(() => {});
});

// Removes both spies, so the calls counted in one test do not reach the next.
afterEach(() => jest.restoreAllMocks());

describe('ReportScreen', () => {
  // Each row gives type, title, heading, the reasons that must show and those that must not. An
  // undefined title and an empty one both end in "Reportar Contenido", and only "bug" swaps the
  // two lists.
  it.each<[ReportType, string | undefined, string, readonly string[], readonly string[]]>([
    ['bug', 'Error del Sistema', 'Reportar Error del Sistema', TECHNICAL_REASONS, CONTENT_REASONS],
    ['post', 'Publicación', 'Reportar Publicación', CONTENT_REASONS, TECHNICAL_REASONS],
    ['post', undefined, 'Reportar Contenido', CONTENT_REASONS, TECHNICAL_REASONS],
    ['post', '', 'Reportar Contenido', CONTENT_REASONS, TECHNICAL_REASONS],
    ['user', 'Usuario', 'Reportar Usuario', CONTENT_REASONS, TECHNICAL_REASONS],
    ['comment', 'Comentario', 'Reportar Comentario', CONTENT_REASONS, TECHNICAL_REASONS],
    ['message', 'Mensaje', 'Reportar Mensaje', CONTENT_REASONS, TECHNICAL_REASONS],
  ])('type %j with title %j shows %j and its reasons', (type, title, heading, shown, hidden) => {
    renderReport({ targetId: 't', type, title });
    expect(screen.getByText(heading)).toBeOnTheScreen();
    for (const reason of shown) expect(screen.getByText(reason)).toBeOnTheScreen();
    // A reason present in both lists would have to be shown and absent at once, so the filter
    // drops it. "Otro" and "Otro problema técnico" are no such pair: a string query matches the
    // whole text by default.
    for (const reason of hidden.filter((r) => !shown.includes(r))) {
      expect(screen.queryByText(reason)).toBeNull();
    }
  });

  it('asks for a reason before sending anything', () => {
    renderReport({ targetId: 'post-1', type: 'post', title: 'Publicación' });
    fireEvent.press(screen.getByText('Enviar Reporte'));
    // No waiting is needed, since the reason check runs before the first await in handleSubmit.
    expect(alertSpy).toHaveBeenCalledWith('Error', 'Por favor selecciona una razón', undefined);
    expect(inserts()).toHaveLength(0);
  });

  it('stores the chosen reason with trimmed details and closes only on OK', async () => {
    const navigation = renderReport({ targetId: 'post-1', type: 'post', title: 'Publicación' });
    fireEvent.press(screen.getByText('Spam o fraude'));
    // A second press replaces the first choice, so the stored row must carry "Lenguaje ofensivo"
    // alone.
    fireEvent.press(screen.getByText('Lenguaje ofensivo'));
    fireEvent.changeText(screen.getByPlaceholderText('Describe el problema...'), '  muy mal \n');
    fireEvent.press(screen.getByText('Enviar Reporte'));

    // The alert comes after the insert has been answered, so once it is seen the row can be
    // checked too.
    await waitFor(() => expect(alertSpy).toHaveBeenCalled());
    expect(inserts().map((call) => call.values)).toEqual([
      {
        reporter_id: 'member-1',
        target_id: 'post-1',
        type: 'post',
        reason: 'Lenguaje ofensivo',
        description: 'muy mal',
        status: 'pending',
      },
    ]);
    const [title, message, buttons] = alertSpy.mock.calls[0];
    expect(title).toBe('Reporte enviado');
    expect(message).toBe(
      'Gracias por ayudarnos a mantener segura la comunidad. Revisaremos tu reporte pronto.',
    );
    expect(navigation.goBack).not.toHaveBeenCalled();
    // Plays the tap on "OK"; until then the screen must not have gone back.
    buttons[0].onPress();
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });

  it.each<[string, Answer]>([
    ['stored', { error: null }],
    ['refused', { error: { message: 'denied', code: '42501' } }],
  ])('a report %s after its screen closed moves no one', async (_n, answer) => {
    // Holds the insert open so that the screen can be unmounted between the request and its
    // answer.
    const insert = deferred<Answer>();
    fakeSupabase.reset(() => insert.promise);
    const navigation = renderReport({ targetId: 'post-1', type: 'post' });
    fireEvent.press(screen.getByText('Spam o fraude'));
    fireEvent.press(screen.getByText('Enviar Reporte'));
    screen.unmount();
    // The async act lets the rest of handleSubmit run after the answer; without it the negative
    // checks below could pass too early.
    await act(async () => insert.resolve(answer));
    // Shows that the report really went out, so the missing alert is not just a submit that never
    // happened.
    expect(inserts()).toHaveLength(1);
    expect(alertSpy).not.toHaveBeenCalled();
    expect(navigation.goBack).not.toHaveBeenCalled();
  });

  it('"OK" tapped after the screen closed moves no one', async () => {
    const navigation = renderReport({ targetId: 'post-1', type: 'post' });
    fireEvent.press(screen.getByText('Spam o fraude'));
    fireEvent.press(screen.getByText('Enviar Reporte'));
    await waitFor(() => expect(alertSpy).toHaveBeenCalled());
    screen.unmount();
    // First alert call, third argument, first button: the "OK" handler, kept from before the
    // unmount and run after it.
    alertSpy.mock.calls[0][2][0].onPress();
    expect(navigation.goBack).not.toHaveBeenCalled();
  });

  it('reports a refused insert and stays open', async () => {
    fakeSupabase.reset(() => ({ error: { message: 'denied', code: '42501' } }));
    const navigation = renderReport({
      targetId: 'system',
      type: 'bug',
      title: 'Error del Sistema',
    });
    fireEvent.press(screen.getByText('Error visual'));
    fireEvent.press(screen.getByText('Enviar Reporte'));
    await waitFor(() =>
      expect(alertSpy).toHaveBeenCalledWith('Error', 'No se pudo enviar el reporte', undefined),
    );
    // The log receives the error object from the answer itself, not a message built from it.
    expect(console.error).toHaveBeenCalledWith('Error submitting report:', {
      message: 'denied',
      code: '42501',
    });
    expect(navigation.goBack).not.toHaveBeenCalled();
  });

  it('Enter in the details sends like the button, once, and Shift+Enter makes a new line', async () => {
    const insert = deferred<Answer>();
    fakeSupabase.reset(() => insert.promise);
    renderReport({ targetId: 'post-1', type: 'post' });
    const details = screen.getByPlaceholderText('Describe el problema...');
    // With no reason chosen, Enter meets the same check as the button and sends nothing.
    pressKey(details, 'Enter');
    expect(alertSpy).toHaveBeenCalledWith('Error', 'Por favor selecciona una razón', undefined);

    fireEvent.press(screen.getByText('Otro'));
    pressKey(details, 'Enter', { shiftKey: true });
    expect(inserts()).toHaveLength(0);
    // Each Enter has its own act, so the busy state set by the first is rendered before the second
    // arrives. The insert is still pending, and the second press must add no row.
    await act(async () => void pressKey(details, 'Enter'));
    await act(async () => void pressKey(details, 'Enter'));
    expect(inserts()).toHaveLength(1);
    await act(async () => insert.resolve({ error: null }));
    expect(alertSpy).toHaveBeenLastCalledWith('Reporte enviado', expect.any(String), [
      expect.objectContaining({ text: 'OK' }),
    ]);
  });

  it('does nothing without a signed-in member', () => {
    renderReport({ targetId: 'post-1', type: 'post' }, null);
    // Choosing a reason first gets past the reason check, so it is the missing member that stops
    // the submit.
    fireEvent.press(screen.getByText('Otro'));
    fireEvent.press(screen.getByText('Enviar Reporte'));
    expect(inserts()).toHaveLength(0);
    expect(alertSpy).not.toHaveBeenCalled();
  });
});

describe('ReportScreen reasons as a radio group', () => {
  const radio = (name: string) => screen.getByRole('radio', { name });
  // queryAllByRole returns an empty array when no radio is checked, where getAllByRole would
  // throw.
  const checked = () => screen.queryAllByRole('radio', { checked: true }).map(nameOf);
  const tabStops = () => screen.getAllByRole('radio').filter((r) => r.props.tabIndex === 0);
  const nameOf = (r: { props: { accessibilityLabel?: string } }) => r.props.accessibilityLabel;

  it('is one named group of radios with one tab stop, on the first until one is chosen', () => {
    renderReport({ targetId: 'system', type: 'bug' });
    const group = screen.getByLabelText('¿Por qué quieres reportar esto?');
    expect(group).toHaveProp('accessibilityRole', 'radiogroup');
    for (const each of screen.getAllByRole('radio')) {
      expect(enclosingRoles(each)[0]).toBe('radiogroup');
    }
    expect(screen.getAllByRole('radio').map(nameOf)).toEqual([...TECHNICAL_REASONS]);
    expect(checked()).toEqual([]);
    // With nothing selected, Tab still needs a way into the group, so the first radio holds the
    // stop.
    expect(tabStops().map(nameOf)).toEqual(['Error de conexión']);
    fireEvent.press(radio('Error visual'));
    expect(checked()).toEqual(['Error visual']);
    expect(tabStops().map(nameOf)).toEqual(['Error visual']);
  });

  // The reasons run from index 0, "Error de conexión", to index 4, "Otro problema técnico". Arrows
  // wrap at both ends: up from 0 lands on 4, down from 4 lands on 0. Home and End jump to the ends
  // from wherever the focus is, and space selects the radio it is pressed on.
  it.each([
    { from: 'Error de conexión', key: 'ArrowDown', to: 'La aplicación se cierra' },
    { from: 'Error de conexión', key: 'ArrowRight', to: 'La aplicación se cierra' },
    { from: 'La aplicación se cierra', key: 'ArrowUp', to: 'Error de conexión' },
    { from: 'Error de conexión', key: 'ArrowUp', to: 'Otro problema técnico' },
    { from: 'Otro problema técnico', key: 'ArrowDown', to: 'Error de conexión' },
    { from: 'Error visual', key: 'Home', to: 'Error de conexión' },
    { from: 'Error de conexión', key: 'End', to: 'Otro problema técnico' },
    { from: 'Error visual', key: ' ', to: 'Error visual' },
  ])('$key on "$from" focuses and selects "$to"', ({ from, key, to }) => {
    renderReport({ targetId: 'system', type: 'bug' });
    // Drops focus recorded during rendering, so the log holds only what the key causes.
    clearFocusLog();
    const event = keyDown(radio(from), key);
    expect(event.preventDefault).toHaveBeenCalled();
    expect(checked()).toEqual([to]);
    expect(tabStops().map(nameOf)).toEqual([to]);
    // Space selects in place, so no focus move is expected for it.
    if (key !== ' ') expect(focusedLabels()).toEqual([to]);
  });

  it('leaves other keys to the browser', () => {
    renderReport({ targetId: 'system', type: 'bug' });
    const event = keyDown(radio('Error visual'), 'a');
    expect(event.preventDefault).not.toHaveBeenCalled();
    expect(checked()).toEqual([]);
  });
});
