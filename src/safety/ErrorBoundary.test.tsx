/*
 * Checks that a drawing failure brings up the recovery screen, that it is recorded under
 * "lastError", and that both buttons lead back to the app or stay put as they should. Fragile
 * stands for the app and fails on demand through the shared failing object, which the tests change
 * between presses. The record is read straight from AsyncStorage, the store the component's writes
 * end up in.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { ErrorBoundary, saveErrorLog } from './ErrorBoundary';

// Fails while drawing as long as `failing.on` holds.
const failing = { on: true, message: 'Boom' };
function Fragile() {
  if (failing.on) throw new TypeError(failing.message);
  return <Text>App</Text>;
}

function renderBoundary() {
  return render(
    <ErrorBoundary>
      <Fragile />
    </ErrorBoundary>,
  );
}

/**
 * Null means nothing has been written yet, which lets the tests poll for the record with waitFor.
 */
async function storedRecord() {
  const text = await AsyncStorage.getItem('lastError');
  return text === null ? null : (JSON.parse(text) as Record<string, string>);
}

// Restores the failing state and empties the store, since both are shared between tests.
// console.error is silenced because React and the boundary log the failures provoked here; the spy
// also lets tests check those logs.
beforeEach(async () => {
  failing.on = true;
  failing.message = 'Boom';
  await AsyncStorage.clear();
  jest.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  jest.restoreAllMocks();
});

describe('ErrorBoundary', () => {
  it('draws its children while nothing fails', () => {
    failing.on = false;
    renderBoundary();
    expect(screen.getByText('App')).toBeTruthy();
  });

  it('replaces the app with the recovery screen, the failure and its component stack', async () => {
    renderBoundary();
    expect(screen.queryByText('App')).toBeNull();
    expect(screen.getByText('¡Oops! Algo salió mal.')).toBeTruthy();
    expect(screen.getByText('La aplicación ha encontrado un error inesperado.')).toBeTruthy();
    expect(screen.getByText('TypeError: Boom')).toBeTruthy();
    expect(screen.getByText(/Fragile/)).toBeTruthy();
    expect(console.error).toHaveBeenCalledWith(
      'Uncaught error:',
      expect.any(TypeError),
      expect.objectContaining({ componentStack: expect.stringContaining('Fragile') }),
    );
    // The boundary does not await its write, so the test waits for it; otherwise it could land in
    // the next test's store.
    await waitFor(async () => expect(await storedRecord()).not.toBeNull());
  });

  it('stores "lastError" as error, stack and timestamp, in that order', async () => {
    renderBoundary();
    await waitFor(async () => expect(await storedRecord()).not.toBeNull());
    const record = await storedRecord();
    // Object.keys follows insertion order, which JSON keeps, so this pins the order of the fields
    // as well as their names.
    expect(Object.keys(record!)).toEqual(['error', 'stack', 'timestamp']);
    expect(record!.error).toBe('TypeError: Boom');
    expect(record!.stack).toContain('Fragile');
    expect(record!.timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it('"Intentar de nuevo" draws the app again; a recurring failure comes back and overwrites', async () => {
    renderBoundary();
    // The first record must be there before the message changes; seeing "Again" later then proves
    // an overwrite.
    await waitFor(async () => expect((await storedRecord())?.error).toBe('TypeError: Boom'));
    failing.message = 'Again';
    fireEvent.press(screen.getByText('Intentar de nuevo'));
    expect(screen.getByText('TypeError: Again')).toBeTruthy();
    await waitFor(async () => expect((await storedRecord())?.error).toBe('TypeError: Again'));

    failing.on = false;
    fireEvent.press(screen.getByText('Intentar de nuevo'));
    expect(screen.getByText('App')).toBeTruthy();
  });

  it('"Reiniciar y Cerrar Sesión" clears the whole store, then draws the app again', async () => {
    await AsyncStorage.setItem('sb-session', 'ciphertext');
    await AsyncStorage.setItem('lastLoginError', '{}');
    renderBoundary();
    // Without this wait, a late "lastError" write could land after the clear and leave a key
    // behind.
    await waitFor(async () => expect(await storedRecord()).not.toBeNull());
    failing.on = false;
    await act(async () => fireEvent.press(screen.getByText('Reiniciar y Cerrar Sesión')));
    expect(screen.getByText('App')).toBeTruthy();
    expect(await AsyncStorage.getAllKeys()).toEqual([]);
  });

  it('keeps the recovery screen when the store cannot be cleared', async () => {
    renderBoundary();
    const failure = new Error('disk');
    jest.spyOn(AsyncStorage, 'clear').mockRejectedValueOnce(failure);
    // Fragile would now draw fine, so a recovery screen that remains shows the reset was skipped
    // and not that the app failed again.
    failing.on = false;
    await act(async () => fireEvent.press(screen.getByText('Reiniciar y Cerrar Sesión')));
    expect(console.error).toHaveBeenCalledWith('Error clearing storage:', failure);
    expect(screen.getByText('¡Oops! Algo salió mal.')).toBeTruthy();
    expect(screen.getByText('Intentar de nuevo')).toBeTruthy();
  });
});

describe('saveErrorLog', () => {
  it('logs a failed write and does not throw', async () => {
    const failure = new Error('quota');
    jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(failure);
    await expect(saveErrorLog(new Error('x'), null)).resolves.toBeUndefined();
    expect(console.error).toHaveBeenCalledWith('Failed to save error log:', failure);
  });

  // Covers both branches of the text form: an Error becomes "name: message", while a thrown string
  // is kept as it is.
  it.each([
    [new RangeError('bad'), 'RangeError: bad'],
    ['a thrown text', 'a thrown text'],
  ])('writes the text form of %p', async (failure, text) => {
    await saveErrorLog(failure, { componentStack: '\n  in X' });
    expect(await storedRecord()).toMatchObject({ error: text, stack: '\n  in X' });
  });
});
