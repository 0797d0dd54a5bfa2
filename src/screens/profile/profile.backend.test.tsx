/**
 * The profile screens against the real local backend (a child process on a free port), each
 * member on their own signed-in client so that row security applies: the friendship cycle and
 * the counts each side reads, their posts as cards, search with text that looks like filter
 * syntax, and a profile save with a picture.
 */
import { mkdtemp, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import type { SupabaseClient, User } from '@supabase/supabase-js';
import {
  act,
  fireEvent,
  render,
  screen,
  waitFor,
  type RenderResult,
} from '@testing-library/react-native';
import * as ImagePicker from 'expo-image-picker';

import { searchProfiles } from '../../core/data/profiles';
import { preparePicture } from '../../core/platform/resizePicture';
import { spyOnAlerts } from '../../testing/alerts';
import { focusAgain } from '../../testing/focus';
import { DEV_SERVICE_KEY } from '../../testing/devKeys';
import { signedInAs, withAuth } from '../../testing/fakeAuth';
import { startLocalBackend, type LocalBackend } from '../../testing/localBackend';
import { byAdminApi, createMember, signIn } from '../../testing/members';
import { nodeFetch } from '../../testing/nodeFetch';
import { EditProfileScreen, type EditProfileScreenProps } from './EditProfileScreen';
import { OtherProfileScreen, type OtherProfileScreenProps } from './OtherProfileScreen';

// The screens' client is the signed-in member's own, switched by `as(...)`.
const mockClient: { current?: SupabaseClient } = {};
// A getter, not a plain value: `mockClient.current` is still unset when the screens' modules load,
// and it changes with each viewer. Reading it at every access lets modules imported once follow
// the switch. The variable's "mock" prefix is what Jest's hoisting requires of names used inside a
// mock factory.
jest.mock('../../core/supabase', () => ({
  get supabase() {
    return mockClient.current;
  },
}));
jest.mock('@react-navigation/native', () => ({
  ...jest
    .requireActual<typeof import('../../testing/focus')>('../../testing/focus')
    .navigationWithTestFocus(),
  useNavigation: () => ({ navigate: jest.fn() }),
}));
// The phone's upload and encoder played by Node: the "encoded" picture is a file on disk.
jest.mock('../../core/platform/fileUpload', () =>
  jest.requireActual('../../testing/nodeFileUpload').nodeFileUpload(),
);
// This replaces the whole module, so the constant has to be supplied again beside the function.
// `preparePicture` resolves to nothing until the picture test gives it a result.
jest.mock('../../core/platform/resizePicture', () => ({
  AVATAR_MAX_SIDE: 512,
  preparePicture: jest.fn(),
}));
jest.mock('expo-image-picker', () =>
  jest.requireActual('../../testing/fakeImagePicker').fakeImagePicker(),
);

// The limit covers the hooks too, including the backend's start. It is far above the 10-second
// waits below, so a label that never appears fails with its own message and not as a test timeout.
jest.setTimeout(90_000);

// The smallest valid PNG, one red pixel.
const PIXEL = Uint8Array.from(
  Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
    'base64',
  ),
);

type Member = { user: User; client: SupabaseClient };

/**
 * Stays undefined when the start fails, which is why `afterAll` stops it with `?.`: the start's
 * own error is then the one reported.
 */
let backend: LocalBackend | undefined;
let admin: SupabaseClient;

/** A confirmed member with a profile (the sign-up trigger makes it from the metadata). */
async function member(username: string, fullName = ''): Promise<Member> {
  const created = await createMember(byAdminApi(admin), {
    domain: 'perfil.test',
    username,
    full_name: fullName,
  });
  // A client of the member's own: signing in on it leaves `admin` and the other members' sessions
  // untouched, so several members can act in turn within one test.
  const client = backend!.client();
  return { user: await signIn(client, created), client };
}

/**
 * Up to six base-36 characters after the label. The tests share one backend and several of them
 * create an "ana", so bare names would collide.
 */
const unique = (label: string) => `${label}${Math.random().toString(36).slice(2, 8)}`;

/**
 * Reads one direction only, from → to, and as `admin`, so that row security cannot hide a row from
 * the check. No row gives [], a request gives ['pending'].
 */
async function statuses(from: Member, to: Member) {
  const { data } = await admin
    .from('relationships')
    .select('status')
    .eq('user_id', from.user.id)
    .eq('target_id', to.user.id);
  return (data ?? []).map((row: { status: string }) => row.status);
}

let shown: RenderResult | undefined;

/** `viewer` opens `shown`'s profile; resolves once the friendship button is settled. */
async function openProfile(viewer: Member, of: Member, label: string) {
  // The previous screen goes before the client is switched, so it cannot read as the next viewer,
  // and the label queries meet one profile only.
  shown?.unmount();
  mockClient.current = viewer.client;
  const route = {
    key: 'OtherProfile',
    name: 'OtherProfile',
    params: { userId: of.user.id },
  } as OtherProfileScreenProps['route'];
  const navigation = {
    navigate: jest.fn(),
    setOptions: jest.fn(),
  } as unknown as OtherProfileScreenProps['navigation'];
  shown = render(
    withAuth(
      signedInAs({ id: viewer.user.id }),
      <OtherProfileScreen route={route} navigation={navigation} />,
    ),
  );
  return screen.findByRole('button', { name: label }, { timeout: 10_000 });
}

/**
 * `useFriendship` moves to the next state only after its writes have been answered, so once the
 * `next` label is found, `statuses` can be read straight away.
 */
async function tap(label: string, next: string) {
  const button = await screen.findByRole('button', { name: label });
  await act(async () => {
    fireEvent.press(button);
  });
  return screen.findByRole('button', { name: next }, { timeout: 10_000 });
}

/** Gives the member the one post that `expectCounts` waits for. */
async function withOnePost(who: Member) {
  const { error } = await admin.from('posts').insert({ user_id: who.user.id, content: 'hola' });
  // The client returns a failed insert as a value and does not throw, so without this line a
  // missing post would only show later as a count that never arrives.
  if (error) throw error;
}

/**
 * The followers and following counts shown, once the counts' answers are in: they start at 0,
 * so a 0 is only trusted beside the profile's one post, which is read together with them.
 */
async function expectCounts(followers: number, following: number) {
  // The three checks are retried together, so they must hold in the same pass: the post count
  // vouches for the other two only when they are seen beside it.
  await waitFor(() => {
    expect(screen.getByTestId('stat-Posts')).toHaveTextContent('1Posts');
    expect(screen.getByTestId('stat-Seguidores')).toHaveTextContent(`${followers}Seguidores`);
    expect(screen.getByTestId('stat-Siguiendo')).toHaveTextContent(`${following}Siguiendo`);
  });
}

let alerts: ReturnType<typeof spyOnAlerts>;

beforeAll(async () => {
  globalThis.fetch = nodeFetch as typeof fetch;
  backend = await startLocalBackend();
  // The service key bypasses row security. This client prepares rows and inspects results; what is
  // being tested goes through the members' own clients.
  admin = backend.client(DEV_SERVICE_KEY);
});

afterAll(async () => {
  shown?.unmount();
  await backend?.stop();
});

beforeEach(() => {
  // Spied anew for each test because `afterEach` restores all mocks, so `alerts.shown()` holds the
  // alerts of the current test alone.
  alerts = spyOnAlerts();
  jest.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  shown?.unmount();
  shown = undefined;
  jest.restoreAllMocks();
});

describe('friendship between two members, on their profiles', () => {
  it('request, withdraw, request again, accept, end; with the counts each side reads', async () => {
    const ana = await member(unique('ana'));
    const bruno = await member(unique('bruno'));
    const carla = await member(unique('carla'));
    // Only Ana's and Bruno's profiles have their counts checked; Carla merely looks, so she needs
    // no post.
    await Promise.all([withOnePost(ana), withOnePost(bruno)]);

    await openProfile(ana, bruno, 'Agregar Amigo');
    await tap('Agregar Amigo', 'Solicitud Enviada');
    expect(await statuses(ana, bruno)).toEqual(['pending']);
    await tap('Solicitud Enviada', 'Agregar Amigo');
    expect(await statuses(ana, bruno)).toEqual([]);
    await tap('Agregar Amigo', 'Solicitud Enviada');

    // a pending request counts for nobody
    await openProfile(carla, ana, 'Agregar Amigo');
    await expectCounts(0, 0);

    await openProfile(bruno, ana, 'Aceptar Solicitud');
    // Two writes follow: Ana's pending row becomes accepted, then Bruno's own accepted row is
    // stored. Both directions are checked because one accepted row alone would read as 'none'.
    await tap('Aceptar Solicitud', 'Amigos');
    expect(await statuses(ana, bruno)).toEqual(['accepted']);
    expect(await statuses(bruno, ana)).toEqual(['accepted']);

    // a third member reads the friendship on both profiles
    for (const profile of [ana, bruno]) {
      await openProfile(carla, profile, 'Agregar Amigo');
      // The friendship is two directed rows, so each profile gains one follower and one followed
      // member, while Carla, who has no row with either, is still offered a request.
      await expectCounts(1, 1);
    }

    await openProfile(ana, bruno, 'Amigos');
    await expectCounts(1, 1);
    // Ending deletes both directions from Ana's client, so the empty result for Bruno → Ana also
    // shows that row security lets her remove his row.
    await tap('Amigos', 'Agregar Amigo');
    expect(await statuses(ana, bruno)).toEqual([]);
    expect(await statuses(bruno, ana)).toEqual([]);
    await openProfile(bruno, ana, 'Agregar Amigo');
    await expectCounts(0, 0);
    expect(alerts.shown()).toEqual([]);
  });
});

describe('their posts on their profile, as the backend reads them', () => {
  it("each card shows the counts and the viewer's like read with the page; a tap writes", async () => {
    const ana = await member(unique('ana'));
    const bruno = await member(unique('bruno'));
    const { data: post, error } = await admin
      .from('posts')
      .insert({ user_id: ana.user.id, content: 'hola desde el perfil' })
      .select('id')
      .single();
    if (error) throw error;
    const written = await Promise.all([
      admin.from('likes').insert({ post_id: post.id, user_id: bruno.user.id }),
      admin.from('comments').insert({ post_id: post.id, user_id: bruno.user.id, content: 'uno' }),
    ]);
    // `Promise.all` does not reject on a refused insert, since the refusal comes back in the
    // answer; each one has to be looked at.
    for (const { error: failed } of written) if (failed) throw failed;

    await openProfile(bruno, ana, 'Agregar Amigo');
    expect(await screen.findByText('hola desde el perfil')).toBeTruthy();
    const heart = await screen.findByRole('togglebutton', { name: 'Me gusta, 1' });
    expect(heart).toHaveProp('accessibilityState', { checked: true });
    expect(screen.getByRole('button', { name: 'Comentarios, 1' })).toBeTruthy();

    await act(async () => {
      fireEvent.press(heart);
    });
    await screen.findByRole('togglebutton', { name: 'Me gusta, 0' }, { timeout: 10_000 });
    // The label could change from screen state alone; this count comes from the table. With `head:
    // true` only the number is returned, no rows.
    const { count } = await admin
      .from('likes')
      .select('*', { count: 'exact', head: true })
      .eq('post_id', post.id);
    expect(count).toBe(0);
  });
});

describe('friendship changed on the other side while a profile is open', () => {
  it('a stale "Solicitud Enviada" keeps the friendship just accepted, and focus shows it', async () => {
    const zoe = await member(unique('zoe'));
    const ana = await member(unique('ana'));
    await openProfile(zoe, ana, 'Agregar Amigo');
    await tap('Agregar Amigo', 'Solicitud Enviada');

    // Ana accepts from her notifications: her update, then her own accepted row.
    const accepted = await ana.client
      .from('relationships')
      .update({ status: 'accepted' })
      .eq('user_id', zoe.user.id)
      .eq('target_id', ana.user.id);
    expect(accepted.error).toBeNull();
    const back = await ana.client
      .from('relationships')
      .insert({ user_id: ana.user.id, target_id: zoe.user.id, status: 'accepted' });
    expect(back.error).toBeNull();

    // Zoé's page still holds 'pending_sent', so the tap deletes her row only if it is 'pending'.
    // It is 'accepted' by now: nothing matches, the empty answer marks the state as stale, and the
    // rows are read again, giving 'friends'.
    await tap('Solicitud Enviada', 'Amigos');
    expect(await statuses(zoe, ana)).toEqual(['accepted']);
    expect(await statuses(ana, zoe)).toEqual(['accepted']);

    // Ana ends it; Zoé's page, back in view, offers a new request.
    await ana.client.from('relationships').delete().eq('user_id', ana.user.id);
    // One delete per direction. Filtering on Ana's id alone is enough, because this newly made Ana
    // has rows with nobody but Zoé.
    await ana.client.from('relationships').delete().eq('target_id', ana.user.id);
    await act(async () => focusAgain());
    expect(await screen.findByRole('button', { name: 'Agregar Amigo' })).toBeTruthy();
    expect(alerts.shown()).toEqual([]);
  });
});

describe('search against the backend', () => {
  it('text full of filter syntax finds exactly the member whose name holds it', async () => {
    const tag = unique('q');
    // The name holds the comma, parentheses, dot and quote that the filter syntax uses itself. The
    // two members after it are near misses: one has the letters without the punctuation, the other
    // has "a,b" only in the full name.
    const odd = await member(`${tag}a,b(c)."d`);
    await member(`${tag}abcd`);
    await member(`${tag}a`, `${tag}a,b`);
    const searcher = await member(unique('eva'));
    mockClient.current = searcher.client;

    const exact = await searchProfiles(',b(c)."');
    expect(exact.error).toBeNull();
    expect(exact.data?.map((row) => row.id)).toEqual([odd.user.id]);
    // a text that would close the filter and add its own condition finds nobody
    const injected = await searchProfiles(`${tag}"),id.not.is.null,username.ilike.("`);
    // Had the quote ended the value, `id.not.is.null` would have matched every member. No error
    // and no rows mean that the text was searched for as it stands.
    expect(injected.error).toBeNull();
    expect(injected.data).toEqual([]);
    // the full name is searched too, and "%" stays a wildcard
    const wildcard = await searchProfiles(`${tag}a%b`);
    // "%" stands for "," in the first name and for nothing in "abcd"; the third member matches by
    // full name, as the username ends at "a". Both sides are sorted because the order is not part
    // of the check.
    expect(wildcard.data?.map((row) => row.username).sort()).toEqual(
      [`${tag}a,b(c)."d`, `${tag}abcd`, `${tag}a`].sort(),
    );
  });
});

describe('saving the profile with a picture', () => {
  it('stores the object under avatars/{id}/ and a public URL that loads it', async () => {
    const eva = await member(unique('eva'));
    mockClient.current = eva.client;
    const picker = jest.mocked(ImagePicker);
    picker.requestMediaLibraryPermissionsAsync.mockResolvedValue({
      status: 'granted',
    } as ImagePicker.PermissionResponse);
    picker.launchImageLibraryAsync.mockResolvedValue({
      canceled: false,
      assets: [
        { uri: 'file:///cache/ImagePicker/FOTO.PNG', mimeType: 'image/png', width: 1, height: 1 },
      ],
    });
    // Picked and prepared files differ on purpose: by `avatarExtension` "FOTO.PNG" would give
    // "PNG", while "a.jpg" gives the "jpg" expected in the stored address.
    const encoded = path.join(await mkdtemp(path.join(os.tmpdir(), 'velunor-avatar-')), 'a.jpg');
    await writeFile(encoded, PIXEL);
    jest.mocked(preparePicture).mockResolvedValue({
      uri: `file://${encoded}`,
      contentType: 'image/jpeg',
      width: 1,
      height: 1,
    });
    const goBack = jest.fn();
    const navigation = { goBack } as unknown as EditProfileScreenProps['navigation'];
    const route = { key: 'EditProfile', name: 'EditProfile' } as EditProfileScreenProps['route'];
    shown = render(
      withAuth(
        signedInAs({ id: eva.user.id }),
        <EditProfileScreen navigation={navigation} route={route} />,
      ),
    );

    fireEvent.changeText(await screen.findByLabelText('Nombre completo'), 'Eva Luna');
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Galería' }));
    });
    // A separate `act` from the picking, so the chosen picture has reached the form before the
    // save is pressed.
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Guardar Cambios' }));
    });
    await waitFor(() => expect(alerts.shown()).toHaveLength(1), { timeout: 10_000 });
    // Checked ahead of the alert's text, so a save that logged an error fails here with that error
    // in the output.
    expect((console.error as jest.Mock).mock.calls).toEqual([]);
    expect(goBack).toHaveBeenCalled();
    expect(alerts.shown()).toEqual([
      { title: 'Éxito', message: 'Perfil actualizado correctamente', buttons: undefined },
    ]);

    const { data: row } = await admin.from('profiles').select('*').eq('id', eva.user.id).single();
    const stored = row as { full_name: string; avatar_url: string };
    expect(stored.full_name).toBe('Eva Luna');
    // "avatars" appears twice: first the bucket, then the start of the path that `avatarPath`
    // builds. The listing below is already inside the bucket, so it names the folder once.
    expect(stored.avatar_url).toMatch(
      new RegExp(`/storage/v1/object/public/avatars/avatars/${eva.user.id}/avatar-\\d+\\.jpg$`),
    );
    const { data: objects } = await admin.storage.from('avatars').list(`avatars/${eva.user.id}`);
    expect(objects?.map((o) => o.name)).toEqual([stored.avatar_url.split('/').pop()]);
    expect(objects?.[0]?.metadata).toMatchObject({ mimetype: 'image/jpeg' });

    // Sent without key or session, as an image view would load it; comparing the bytes shows that
    // the upload changed nothing.
    const response = await fetch(stored.avatar_url);
    expect(response.status).toBe(200);
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(PIXEL);
  });
});
