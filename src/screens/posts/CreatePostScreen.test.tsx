import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as ImagePicker from 'expo-image-picker';
import { Alert } from 'react-native';

import { AuthContext } from '../../core/session/AuthContext';
import { CreatePostScreen, type CreatePostScreenProps } from './CreatePostScreen';
import { signedInAs } from '../../testing/fakeAuth';
import { edgeContrast } from '../../testing/contrast';
import { deferred } from '../../testing/deferred';
import { fakeFileUpload, fakeResize, RESIZED_URI } from '../../testing/fakeFileUpload';
import { fakeSupabase, type Answer } from '../../testing/fakeSupabase';
import { COLORS } from '../../ui/theme';

// The first render of a file loads the icon fonts and takes longer than the default wait.
jest.mock('../../core/supabase', () => ({
  supabase: jest.requireActual('../../testing/fakeSupabase').fakeSupabase,
}));

jest.mock('expo-image-picker', () =>
  jest.requireActual('../../testing/fakeImagePicker').fakeImagePicker(),
);

const picker = jest.mocked(ImagePicker);

const goBack = jest.fn();
const navigation = { goBack } as unknown as CreatePostScreenProps['navigation'];
const route = { key: 'CreatePost', name: 'CreatePost' } as CreatePostScreenProps['route'];

function asset(over: Partial<ImagePicker.ImagePickerAsset> = {}): ImagePicker.ImagePickerAsset {
  return {
    uri: 'file:///cache/ImagePicker/IMG_1.PNG',
    width: 400,
    height: 300,
    mimeType: 'image/png',
    type: 'image',
    ...over,
  };
}

const picked = (a: ImagePicker.ImagePickerAsset): ImagePicker.ImagePickerResult => ({
  canceled: false,
  assets: [a],
});
const granted = { status: 'granted' } as ImagePicker.PermissionResponse;
const denied = { status: 'denied' } as ImagePicker.PermissionResponse;

function renderComposer(userId: string | null = 'member-1') {
  return render(
    <AuthContext.Provider value={signedInAs(userId ? { id: userId } : null)}>
      <CreatePostScreen navigation={navigation} route={route} />
    </AuthContext.Provider>,
  );
}

const publish = () => screen.getByRole('button', { name: 'Publicar' });
const field = () => screen.getByPlaceholderText('¿Qué estás pensando?');
let alert: jest.SpyInstance;

beforeEach(() => {
  fakeSupabase.reset();
  goBack.mockReset();
  picker.requestMediaLibraryPermissionsAsync.mockReset().mockResolvedValue(granted);
  picker.requestCameraPermissionsAsync.mockReset().mockResolvedValue(granted);
  picker.launchImageLibraryAsync.mockReset().mockResolvedValue(picked(asset()));
  picker.launchCameraAsync.mockReset().mockResolvedValue(picked(asset()));
  fakeResize.preparePicture.mockClear();
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
});

afterEach(() => alert.mockRestore());

describe('CreatePostScreen validation', () => {
  it.each<[string, boolean, string]>([
    ['empty', true, ''],
    ['white space only', true, '  \n  '],
    ['some', false, ' hola '],
  ])('"Publicar" with %s text: disabled %s', (_name, disabled, text) => {
    renderComposer();
    fireEvent.changeText(field(), text);
    expect(publish()).toHaveProp('accessibilityState', expect.objectContaining({ disabled }));
  });

  it('the text box has an edge that reaches 3:1 on the screen', () => {
    renderComposer();
    expect(edgeContrast(field().props.style, COLORS.bg.main)).toBeGreaterThanOrEqual(3);
  });

  it('a medium alone enables "Publicar"', async () => {
    renderComposer();
    await act(async () => fireEvent.press(screen.getByText('Galería')));
    expect(publish()).toHaveProp(
      'accessibilityState',
      expect.objectContaining({ disabled: false }),
    );
  });
});

describe('CreatePostScreen publishing', () => {
  it('stores a text post trimmed, with inner line breaks, and closes with the success alert', async () => {
    renderComposer();
    fireEvent.changeText(field(), '  hola\nmundo  ');
    await act(async () => fireEvent.press(publish()));
    expect(fakeSupabase.callsTo('posts', 'insert')[0]?.values).toEqual({
      user_id: 'member-1',
      content: 'hola\nmundo',
      media_url: null,
      media_type: null,
    });
    expect(fakeSupabase.callsTo('posts', 'upload')).toHaveLength(0);
    expect(alert).toHaveBeenCalledWith('Éxito', 'Post publicado correctamente', undefined);
    expect(goBack).toHaveBeenCalledTimes(1);
  });

  it.each<[string, Partial<ImagePicker.ImagePickerAsset>, string, string, string, string]>([
    ['a PNG in capitals', {}, 'jpg', 'image/jpeg', 'image', RESIZED_URI],
    [
      'an address ending in "." without MIME type',
      { uri: 'file:///cache/photo.', mimeType: undefined },
      'jpg',
      'image/jpeg',
      'image',
      RESIZED_URI,
    ],
    [
      'a web blob address',
      { uri: 'blob:http://localhost:8081/9b1c', mimeType: 'image/webp' },
      'jpg',
      'image/jpeg',
      'image',
      RESIZED_URI,
    ],
    [
      'a video',
      { uri: 'file:///cache/clip.mp4', mimeType: 'video/mp4', type: 'video' },
      'mp4',
      'video/mp4',
      'video',
      'file:///cache/clip.mp4',
    ],
    [
      'a video without MIME type',
      { uri: 'file:///cache/clip.webm', mimeType: undefined, type: 'video' },
      'webm',
      'video/mp4',
      'video',
      'file:///cache/clip.webm',
    ],
  ])(
    'uploads %s from its file and stores its public address',
    async (_name, over, ext, contentType, kind, sent) => {
      jest.spyOn(Date, 'now').mockReturnValue(1714557600123);
      jest.spyOn(Math, 'random').mockReturnValue(0.25);
      picker.launchImageLibraryAsync.mockResolvedValue(picked(asset(over)));
      renderComposer();
      await act(async () => fireEvent.press(screen.getByText('Galería')));
      await act(async () => fireEvent.press(publish()));
      jest.restoreAllMocks();

      const path = `member-1/1714557600123-0.25.${ext}`;
      const [upload] = fakeSupabase.callsTo('posts', 'upload');
      expect(upload).toMatchObject({ filters: [['path', path]], contentType, values: sent });
      if (kind === 'image') {
        expect(fakeResize.preparePicture).toHaveBeenCalledWith(
          expect.objectContaining({ uri: asset(over).uri }),
          1600,
        );
      } else {
        expect(fakeResize.preparePicture).not.toHaveBeenCalled();
      }
      expect(fakeSupabase.callsTo('posts', 'insert')[0]?.values).toEqual({
        user_id: 'member-1',
        content: '',
        media_url: `http://backend.test/storage/v1/object/public/posts/${path}`,
        media_type: kind,
      });
      expect(goBack).toHaveBeenCalled();
    },
  );

  it('shows the upload progress while the file goes, and refuses a file over the limit', async () => {
    const answer = deferred<Answer>();
    fakeSupabase.reset((call) => (call.op === 'upload' ? answer.promise : {}));
    picker.launchImageLibraryAsync.mockResolvedValue(picked(asset()));
    renderComposer();
    await act(async () => fireEvent.press(screen.getByText('Galería')));
    await act(async () => fireEvent.press(publish()));
    expect(screen.getByText('Subiendo… 50 %')).toBeTruthy();
    await act(async () => answer.resolve({ data: { path: 'x' } }));
    expect(screen.queryByTestId('upload-progress')).toBeNull();
    expect(goBack).toHaveBeenCalledTimes(1);

    jest.spyOn(console, 'error').mockImplementation(() => {});
    fakeFileUpload.fileSize.mockResolvedValueOnce(60 * 1024 * 1024);
    fakeSupabase.reset();
    await act(async () => fireEvent.press(publish()));
    expect(alert).toHaveBeenLastCalledWith(
      'Error',
      'El archivo es demasiado grande (máximo 50 MB)',
      undefined,
    );
    expect(fakeSupabase.callsTo('posts', 'upload')).toHaveLength(0);
    expect(fakeSupabase.callsTo('posts', 'insert')).toHaveLength(0);
  });

  it.each<[string, () => void, Answer | null, string, boolean]>([
    [
      'a failed upload',
      () => {},
      { error: { message: 'The object exceeded the maximum allowed size' } },
      'The object exceeded the maximum allowed size',
      false,
    ],
    ['a failed insert', () => {}, null, 'new row violates row-level security policy', true],
    [
      'a failed file read without message',
      () => fakeResize.preparePicture.mockRejectedValueOnce({}),
      null,
      'Error al crear el post',
      false,
    ],
  ])(
    '%s logs, alerts and keeps the form open',
    async (_name, arrange, uploadAnswer, message, uploaded) => {
      const error = jest.spyOn(console, 'error').mockImplementation(() => {});
      arrange();
      fakeSupabase.reset((call) => {
        if (call.op === 'upload') return uploadAnswer ?? { data: { path: 'x' } };
        return { error: { message: 'new row violates row-level security policy', code: '42501' } };
      });
      renderComposer();
      fireEvent.changeText(field(), 'con foto');
      await act(async () => fireEvent.press(screen.getByText('Galería')));
      await act(async () => fireEvent.press(publish()));
      expect(error).toHaveBeenCalledWith('Error creating post:', expect.anything());
      expect(alert).toHaveBeenCalledWith('Error', message, undefined);
      expect(goBack).not.toHaveBeenCalled();
      expect(fakeSupabase.callsTo('posts', 'insert')).toHaveLength(uploaded ? 1 : 0);
      expect(field()).toHaveProp('value', 'con foto');
      expect(screen.getByTestId('media-preview')).toBeTruthy();
      expect(publish()).toHaveProp('accessibilityState', expect.objectContaining({ busy: false }));
      error.mockRestore();
    },
  );

  it.each<[string, Answer]>([
    ['stored', { error: null }],
    ['refused', { error: { message: 'denied', code: '42501' } }],
  ])('an upload answered after the composer closed, then %s, moves no one', async (_n, insert) => {
    const error = jest.spyOn(console, 'error').mockImplementation(() => {});
    const upload = deferred<Answer>();
    fakeSupabase.reset((call) => (call.op === 'upload' ? upload.promise : insert));
    const view = renderComposer();
    fireEvent.changeText(field(), 'con foto');
    await act(async () => fireEvent.press(screen.getByText('Galería')));
    void fireEvent.press(publish());
    await act(async () => {});
    view.unmount();
    await act(async () => upload.resolve({ data: { path: 'x' } }));
    expect(fakeSupabase.callsTo('posts', 'insert')).toHaveLength(1);
    expect(alert).not.toHaveBeenCalled();
    expect(goBack).not.toHaveBeenCalled();
    error.mockRestore();
  });

  it('does nothing when nobody is signed in', async () => {
    renderComposer(null);
    fireEvent.changeText(field(), 'hola');
    await act(async () => fireEvent.press(publish()));
    expect(fakeSupabase.calls).toHaveLength(0);
    expect(alert).not.toHaveBeenCalled();
  });

  it('ignores taps while publishing', async () => {
    const insert = deferred<Answer>();
    fakeSupabase.reset(() => insert.promise);
    renderComposer();
    fireEvent.changeText(field(), 'hola');
    // not awaited: the press resolves only when the held-back insert does
    void fireEvent.press(publish());
    await act(async () => {});
    expect(publish()).toHaveProp('accessibilityState', expect.objectContaining({ busy: true }));
    void fireEvent.press(publish());
    await act(async () => {});
    await act(async () => insert.resolve({ error: null }));
    expect(fakeSupabase.callsTo('posts', 'insert')).toHaveLength(1);
  });
});

describe('CreatePostScreen media', () => {
  it('asks the library for all media with 4:3 editing at quality 0.8, the camera for no kind', async () => {
    renderComposer();
    await act(async () => fireEvent.press(screen.getByText('Galería')));
    await act(async () => fireEvent.press(screen.getByText('Cámara')));
    expect(picker.launchImageLibraryAsync).toHaveBeenCalledWith({
      mediaTypes: ['images', 'videos'],
      allowsEditing: true,
      aspect: [4, 3],
      quality: 0.8,
    });
    expect(picker.launchCameraAsync).toHaveBeenCalledWith({
      allowsEditing: true,
      aspect: [4, 3],
      quality: 0.8,
    });
  });

  it.each<[string, string, string]>([
    [
      'Galería',
      'requestMediaLibraryPermissionsAsync',
      'Necesitamos permisos para acceder a tus fotos',
    ],
    ['Cámara', 'requestCameraPermissionsAsync', 'Necesitamos permisos para acceder a la cámara'],
  ])(
    'a refused permission for "%s" alerts and opens nothing',
    async (control, request, message) => {
      (picker[request as 'requestCameraPermissionsAsync'] as jest.Mock).mockResolvedValue(denied);
      renderComposer();
      await act(async () => fireEvent.press(screen.getByText(control)));
      expect(alert).toHaveBeenCalledWith('Permisos necesarios', message, undefined);
      expect(picker.launchImageLibraryAsync).not.toHaveBeenCalled();
      expect(picker.launchCameraAsync).not.toHaveBeenCalled();
      expect(screen.queryByTestId('media-preview')).toBeNull();
    },
  );

  it('picking again replaces the medium, cancelling keeps it, removing leaves a text post', async () => {
    renderComposer();
    await act(async () => fireEvent.press(screen.getByText('Galería')));
    picker.launchCameraAsync.mockResolvedValue(picked(asset({ uri: 'file:///cache/b.jpg' })));
    await act(async () => fireEvent.press(screen.getByText('Cámara')));
    expect(screen.getByTestId('media-preview')).toHaveProp('source', {
      uri: 'file:///cache/b.jpg',
    });
    picker.launchImageLibraryAsync.mockResolvedValue({ canceled: true, assets: null });
    await act(async () => fireEvent.press(screen.getByText('Galería')));
    expect(screen.getByTestId('media-preview')).toHaveProp('source', {
      uri: 'file:///cache/b.jpg',
    });

    fireEvent.press(screen.getByLabelText('Quitar imagen'));
    expect(screen.queryByTestId('media-preview')).toBeNull();
    fireEvent.changeText(field(), 'solo texto');
    await act(async () => fireEvent.press(publish()));
    expect(fakeSupabase.callsTo('posts', 'upload')).toHaveLength(0);
    expect(fakeSupabase.callsTo('posts', 'insert')[0]?.values).toMatchObject({ media_url: null });
  });

  it('"Cerrar" closes without saving', () => {
    renderComposer();
    fireEvent.changeText(field(), 'borrador');
    fireEvent.press(screen.getByLabelText('Cerrar'));
    expect(goBack).toHaveBeenCalled();
    expect(fakeSupabase.calls).toHaveLength(0);
  });
});
