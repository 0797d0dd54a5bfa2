import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Alert } from 'react-native';

import type { ReportType } from '../app/routes';
import { signedInAs, withAuth } from '../testing/fakeAuth';
import { deferred } from '../testing/deferred';
import { fakeSupabase, type Answer } from '../testing/fakeSupabase';
import { pressKey } from '../testing/keys';
import { ReportScreen, type ReportScreenProps } from './ReportScreen';
import { CONTENT_REASONS, TECHNICAL_REASONS } from './reportReasons';

jest.mock('../core/supabase', () => ({
  supabase: jest.requireActual('../testing/fakeSupabase').fakeSupabase,
}));
// The web build's keyboard, so Enter in the details box can be pressed.
jest.mock('../ui/enterToSend', () => jest.requireActual('../ui/enterToSend.web'));

const member = { id: 'member-1' };
const inserts = () => fakeSupabase.callsTo('reports', 'insert');

function renderReport(
  params: ReportScreenProps['route']['params'],
  user: { id: string } | null = member,
) {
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
  alertSpy = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  jest.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => jest.restoreAllMocks());

describe('ReportScreen', () => {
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
    for (const reason of hidden.filter((r) => !shown.includes(r))) {
      expect(screen.queryByText(reason)).toBeNull();
    }
  });

  it('asks for a reason before sending anything', () => {
    renderReport({ targetId: 'post-1', type: 'post', title: 'Publicación' });
    fireEvent.press(screen.getByText('Enviar Reporte'));
    expect(alertSpy).toHaveBeenCalledWith('Error', 'Por favor selecciona una razón', undefined);
    expect(inserts()).toHaveLength(0);
  });

  it('stores the chosen reason with trimmed details and closes only on OK', async () => {
    const navigation = renderReport({ targetId: 'post-1', type: 'post', title: 'Publicación' });
    fireEvent.press(screen.getByText('Spam o fraude'));
    fireEvent.press(screen.getByText('Lenguaje ofensivo'));
    fireEvent.changeText(screen.getByPlaceholderText('Describe el problema...'), '  muy mal \n');
    fireEvent.press(screen.getByText('Enviar Reporte'));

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
    buttons[0].onPress();
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });

  it.each<[string, Answer]>([
    ['stored', { error: null }],
    ['refused', { error: { message: 'denied', code: '42501' } }],
  ])('a report %s after its screen closed moves no one', async (_n, answer) => {
    const insert = deferred<Answer>();
    fakeSupabase.reset(() => insert.promise);
    const navigation = renderReport({ targetId: 'post-1', type: 'post' });
    fireEvent.press(screen.getByText('Spam o fraude'));
    fireEvent.press(screen.getByText('Enviar Reporte'));
    screen.unmount();
    await act(async () => insert.resolve(answer));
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
    pressKey(details, 'Enter');
    expect(alertSpy).toHaveBeenCalledWith('Error', 'Por favor selecciona una razón', undefined);

    fireEvent.press(screen.getByText('Otro'));
    pressKey(details, 'Enter', { shiftKey: true });
    expect(inserts()).toHaveLength(0);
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
    fireEvent.press(screen.getByText('Otro'));
    fireEvent.press(screen.getByText('Enviar Reporte'));
    expect(inserts()).toHaveLength(0);
    expect(alertSpy).not.toHaveBeenCalled();
  });
});
