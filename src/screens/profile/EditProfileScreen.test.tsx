/*
 * Drives the profile editor through its rendered form against a fake backend, a fake image picker
 * and a fake resizer, and checks what is written, what is alerted and whether the screen goes
 * back. A test first scripts the backend, then renders and waits for the form, then presses or
 * types, and finally reads the recorded calls. The fakes are shared by the whole file, so their
 * answers are set anew before each test. The cases follow a save from the form fields through the
 * optional picture upload to the profile update, including refusals, failures and closing midway.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as ImagePicker from 'expo-image-picker';

import type { Profile } from '../../core/database.types';
import { AuthContext } from '../../core/session/AuthContext';
import { spyOnAlerts } from '../../testing/alerts';
import { signedInAs } from '../../testing/fakeAuth';
import { deferred } from '../../testing/deferred';
import { fakeResize, RESIZED_URI } from '../../testing/fakeFileUpload';
import { fakeSupabase, type Answer, type Call } from '../../testing/fakeSupabase';
import { EditProfileScreen, type EditProfileScreenProps } from './EditProfileScreen';
import { fakeProfile } from '../../testing/fakeRows';
import { clearFocusLog, focusedLabels, pressKey } from '../../testing/keys';

// Jest lifts these mocks above the imports, so each factory loads its fake itself instead of using
// an imported name. The object given out here is the same fakeSupabase the tests import, which is
// why they can script it and read its calls.
jest.mock('../../core/supabase', () => ({
  supabase: jest.requireActual('../../testing/fakeSupabase').fakeSupabase,
}));
// The web build's keyboard, so Enter in the bio can be pressed.
jest.mock('../../ui/enterToSend', () => jest.requireActual('../../ui/enterToSend.web'));
// The factory's result is cached for the file, so the picker functions carry over from test to
// test and beforeEach has to reset them.
jest.mock('expo-image-picker', () =>
  jest.requireActual('../../testing/fakeImagePicker').fakeImagePicker(),
);

const picker = jest.mocked(ImagePicker);
/**
 * Date.now is pinned to this value, which is why the uploaded files below are named
 * "avatar-1714557600123.jpg".
 */
const NOW = 1714557600123;
const ME = 'me-1';
/**
 * "avatars" appears twice because the first is the bucket and the second the top folder of the
 * object's path inside it.
 */
const STORED = 'http://backend.test/storage/v1/object/public/avatars/avatars/me-1/avatar-1.jpg';

const goBack = jest.fn();
/**
 * Only goBack exists behind the cast; a screen that called another navigation method would fail
 * here with a TypeError.
 */
const navigation = { goBack } as unknown as EditProfileScreenProps['navigation'];
const route = { key: 'EditProfile', name: 'EditProfile' } as EditProfileScreenProps['route'];

const ana = fakeProfile({
  id: ME,
  username: 'ana',
  full_name: 'Ana García',
  avatar_url: STORED,
  location: 'Sevilla',
  birth_date: '1990-01-01',
});

const granted = { status: 'granted' } as ImagePicker.PermissionResponse;
const denied = { status: 'denied' } as ImagePicker.PermissionResponse;
const picked = (uri: string, mimeType?: string): ImagePicker.ImagePickerResult => ({
  canceled: false,
  assets: [{ uri, mimeType, width: 1, height: 1 }],
});

/**
 * Every select gets the row, whatever the table; uploads and updates go to `write`, whose default
 * empty answer carries no error and so counts as success. Passing null as the row plays a member
 * without a profile.
 */
function backend(write: (call: Call) => Answer = () => ({}), row: Profile | null = ana) {
  fakeSupabase.reset((call) => (call.op === 'select' ? { data: row } : write(call)));
}

/**
 * Waiting for the username field keeps a test from touching the form before it is on screen.
 */
async function renderEditor() {
  render(
    <AuthContext.Provider value={signedInAs({ id: ME })}>
      <EditProfileScreen navigation={navigation} route={route} />
    </AuthContext.Provider>,
  );
  return screen.findByLabelText('Nombre de usuario');
}

/**
 * The async act lets the promises started by the press settle, so the upload, the update and the
 * alert can be checked right after it. A request held open by a test stays pending.
 */
const save = () =>
  act(async () => {
    fireEvent.press(screen.getByRole('button', { name: 'Guardar Cambios' }));
  });

let alerts: ReturnType<typeof spyOnAlerts>;

beforeEach(() => {
  goBack.mockReset();
  // Cleared rather than reset: the recorded calls go, but the fake's working implementation has to
  // stay for the tests that upload.
  fakeResize.preparePicture.mockClear();
  // mockReset also drops answers set by an earlier test, such as a denied permission; the defaults
  // are then a granted permission and one picked picture for each source.
  picker.requestMediaLibraryPermissionsAsync.mockReset().mockResolvedValue(granted);
  picker.requestCameraPermissionsAsync.mockReset().mockResolvedValue(granted);
  picker.launchImageLibraryAsync.mockReset().mockResolvedValue(picked('file:///c/IMG_1.PNG'));
  picker.launchCameraAsync.mockReset().mockResolvedValue(picked('file:///c/photo.jpg'));
  alerts = spyOnAlerts();
  // Silences the errors the failure cases provoke and lets them assert on what was logged.
  jest.spyOn(console, 'error').mockImplementation(() => {});
  jest.spyOn(Date, 'now').mockReturnValue(NOW);
});

// Puts the real console.error and Date.now back.
afterEach(() => jest.restoreAllMocks());

describe('EditProfileScreen', () => {
  it('fills the form once and saves the texts as typed with the loaded picture', async () => {
    backend();
    await renderEditor();
    expect(screen.getByLabelText('Nombre completo')).toHaveProp('value', 'Ana García');
    expect(screen.getByLabelText('Bio')).toHaveProp('value', '');
    fireEvent.changeText(screen.getByLabelText('Nombre de usuario'), '');
    fireEvent.changeText(screen.getByLabelText('Bio'), '  con espacios ');
    await save();
    // With no new picture chosen nothing is uploaded, and the stored URL is written back
    // unchanged.
    expect(fakeSupabase.callsTo('avatars', 'upload')).toHaveLength(0);
    const [update] = fakeSupabase.callsTo('profiles', 'update');
    expect(update?.filters).toEqual([['id', ME]]);
    // toEqual makes this the full set of columns: a save that also wrote birth_date, which the row
    // has, would fail. The bio keeps its outer spaces and the username may be empty. updated_at is
    // matched by shape, since pinning Date.now does not stop new Date().
    expect(update?.values).toEqual({
      username: '',
      full_name: 'Ana García',
      bio: '  con espacios ',
      location: 'Sevilla',
      avatar_url: STORED,
      updated_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
    });
    expect(alerts.shown()).toEqual([
      { title: 'Éxito', message: 'Perfil actualizado correctamente', buttons: undefined },
    ]);
    expect(goBack).toHaveBeenCalledTimes(1);
  });

  it('without a row, starts empty and a save writes no picture', async () => {
    backend(() => ({}), null);
    await renderEditor();
    // The placeholder shows "?" while there is no name, then the initials of what is typed: "Eva
    // Luna" gives "EL" before any save.
    expect(screen.getByText('?')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('Nombre completo'), 'Eva Luna');
    expect(screen.getByText('EL')).toBeTruthy();
    await save();
    expect(fakeSupabase.callsTo('profiles', 'update')[0]?.values).toMatchObject({
      username: '',
      full_name: 'Eva Luna',
      avatar_url: null,
    });
  });

  // The stored name ends in ".jpg" whatever was picked, be it a PNG, a file without extension, or
  // a blob: or data: address, because the upload is the resized JPEG and not the original file.
  it.each<[string, string, string | undefined, string]>([
    [
      'Galería',
      'file:///data/cache/ImagePicker/IMG_1.PNG',
      'image/png',
      'avatar-1714557600123.jpg',
    ],
    ['Cámara', 'file:///data/cache/Camera/photo', 'image/jpeg', 'avatar-1714557600123.jpg'],
    ['Galería', 'blob:http://localhost:8081/4e1f-9a', 'image/webp', 'avatar-1714557600123.jpg'],
    ['Galería', 'data:image/png;base64,iVBORw0KGgo=', undefined, 'avatar-1714557600123.jpg'],
  ])(
    '%s with %s (%s) uploads %s, scaled to 512 px as JPEG, then stores its URL',
    async (source, uri, mime, name) => {
      backend();
      const launch =
        source === 'Galería' ? picker.launchImageLibraryAsync : picker.launchCameraAsync;
      launch.mockResolvedValue(picked(uri, mime));
      await renderEditor();
      await act(async () => fireEvent.press(screen.getByRole('button', { name: source })));
      expect(launch).toHaveBeenCalledWith(
        expect.objectContaining({ allowsEditing: true, aspect: [1, 1], quality: 0.8 }),
      );
      // The preview shows the picked address itself, before anything is resized or uploaded.
      expect(screen.getByTestId('avatar-image')).toHaveProp('source', { uri });
      await save();
      const path = `avatars/${ME}/${name}`;
      expect(fakeResize.preparePicture).toHaveBeenCalledWith(expect.objectContaining({ uri }), 512);
      // The uploaded value is the resizer's output, not the picked address, and its content type
      // is JPEG even for the PNG and WebP rows.
      expect(fakeSupabase.callsTo('avatars', 'upload')).toEqual([
        expect.objectContaining({
          filters: [['path', path]],
          values: RESIZED_URI,
          contentType: 'image/jpeg',
        }),
      ]);
      expect(fakeSupabase.callsTo('profiles', 'update')[0]?.values).toMatchObject({
        avatar_url: `http://backend.test/storage/v1/object/public/avatars/${path}`,
      });
      expect(goBack).toHaveBeenCalled();
    },
  );

  it.each<[string, string]>([
    ['Galería', 'Necesitamos permisos para acceder a tus fotos'],
    ['Cámara', 'Necesitamos permisos para acceder a la cámara'],
  ])('"%s" refused: its alert and no picker', async (source, message) => {
    backend();
    // Both permissions are denied, so the message shown proves which one the pressed button asked
    // for.
    picker.requestMediaLibraryPermissionsAsync.mockResolvedValue(denied);
    picker.requestCameraPermissionsAsync.mockResolvedValue(denied);
    await renderEditor();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: source })));
    expect(alerts.shown()).toEqual([{ title: 'Permisos necesarios', message, buttons: undefined }]);
    expect(picker.launchImageLibraryAsync).not.toHaveBeenCalled();
    expect(picker.launchCameraAsync).not.toHaveBeenCalled();
  });

  // The number is how many profile updates are expected. A failed upload stops the save before the
  // profile is touched, hence 0; a failed update was itself sent, hence 1. An empty error message
  // falls back to the general text.
  it.each<[string, (call: Call) => Answer, number, string]>([
    [
      'the upload',
      (c) => (c.op === 'upload' ? { error: { message: 'Payload too large' } } : {}),
      0,
      'Payload too large',
    ],
    [
      'the update',
      (c) => (c.op === 'update' ? { error: { message: '' } } : {}),
      1,
      'Error al actualizar el perfil',
    ],
  ])(
    '%s failing: alert, the editor stays with the picture chosen',
    async (_, write, updates, message) => {
      backend(write);
      await renderEditor();
      await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Galería' })));
      await save();
      expect(fakeSupabase.callsTo('profiles', 'update')).toHaveLength(updates);
      expect(console.error).toHaveBeenCalledWith('Error updating profile:', expect.anything());
      expect(alerts.shown()).toEqual([{ title: 'Error', message, buttons: undefined }]);
      expect(goBack).not.toHaveBeenCalled();
      expect(screen.getByTestId('avatar-image')).toHaveProp('source', {
        uri: 'file:///c/IMG_1.PNG',
      });
    },
  );

  // Closing the editor does not cancel a save under way: once the upload answers, the profile
  // update is still sent. Its outcome, good or bad, then shows no alert and does not go back,
  // which would otherwise take the member off the screen they have moved on to.
  it.each<[string, Answer]>([
    ['stored', {}],
    ['refused', { error: { message: 'denied', code: '42501' } }],
  ])('an upload answered after the editor closed, then %s, moves no one', async (_n, update) => {
    const upload = deferred<Answer>();
    // The cast lets a pending promise stand in for an answer, so the upload stays open until the
    // test resolves it.
    backend((call) => (call.op === 'upload' ? upload.promise : update) as Answer);
    await renderEditor();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Galería' })));
    void fireEvent.press(screen.getByRole('button', { name: 'Guardar Cambios' }));
    // Runs the save up to the waiting upload, so the unmount falls in the middle of it.
    await act(async () => {});
    screen.unmount();
    await act(async () => upload.resolve({ data: { path: 'x' } }));
    expect(fakeSupabase.callsTo('profiles', 'update')).toHaveLength(1);
    expect(alerts.shown()).toEqual([]);
    expect(goBack).not.toHaveBeenCalled();
  });

  it('a file that cannot be read is reported like a failed upload', async () => {
    backend();
    // Rejects one call only; the read fails before the upload, so no file reaches storage and the
    // error's own text is shown.
    fakeResize.preparePicture.mockRejectedValueOnce(new Error('No se pudo leer el archivo (404)'));
    await renderEditor();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Galería' })));
    await save();
    expect(fakeSupabase.callsTo('avatars', 'upload')).toHaveLength(0);
    expect(alerts.shown()[0]).toMatchObject({
      title: 'Error',
      message: 'No se pudo leer el archivo (404)',
    });
  });

  it('the return key moves on through the fields; Enter in the bio too, Shift+Enter stays', async () => {
    backend();
    await renderEditor();
    // Drops any focus recorded while rendering, leaving only the moves made by the keys.
    clearFocusLog();
    for (const label of ['Nombre de usuario', 'Nombre completo']) {
      expect(screen.getByLabelText(label)).toHaveProp('returnKeyType', 'next');
      fireEvent(screen.getByLabelText(label), 'submitEditing');
    }
    const bio = screen.getByLabelText('Bio');
    pressKey(bio, 'Enter', { shiftKey: true });
    expect(pressKey(bio, 'Enter').preventDefault).toHaveBeenCalled();
    // Three moves from four key presses: the two return keys lead to "Nombre completo" and "Bio",
    // plain Enter to "Ubicación", and Shift+Enter adds none.
    expect(focusedLabels()).toEqual(['Nombre completo', 'Bio', 'Ubicación']);
    expect(fakeSupabase.callsTo('profiles', 'update')).toHaveLength(0);
  });

  it('the return key on "Ubicación" saves like the button, and not again while saving', async () => {
    const update = deferred<Answer>();
    backend((call) => (call.op === 'update' ? update.promise : {}) as Answer);
    await renderEditor();
    const location = screen.getByLabelText('Ubicación');
    fireEvent.changeText(location, 'Cádiz');
    // The update is held open, so the second submit arrives while the first save is still running
    // and must not send another. Separate acts let the first one's state changes render before it.
    await act(async () => fireEvent(location, 'submitEditing'));
    await act(async () => fireEvent(location, 'submitEditing'));
    const updates = fakeSupabase.callsTo('profiles', 'update');
    expect(updates).toHaveLength(1);
    expect(updates[0]?.values).toMatchObject({ username: 'ana', location: 'Cádiz' });
    // Answering the held update lets the save finish, with one alert and one step back despite two
    // submits.
    await act(async () => update.resolve({}));
    expect(alerts.shown()).toEqual([
      { title: 'Éxito', message: 'Perfil actualizado correctamente', buttons: undefined },
    ]);
    expect(goBack).toHaveBeenCalledTimes(1);
  });

  it('the cross closes without saving', async () => {
    backend();
    await renderEditor();
    fireEvent.press(screen.getByLabelText('Cerrar'));
    expect(goBack).toHaveBeenCalledTimes(1);
    expect(fakeSupabase.callsTo('profiles', 'update')).toHaveLength(0);
  });
});
