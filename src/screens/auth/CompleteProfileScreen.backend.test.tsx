/**
 * The profile completion screen against the real local backend (a child process on a free
 * port), signed in as the member so that row security applies: the existence check, the
 * upsert on `id` and the columns it writes.
 */
import type { SupabaseClient, User } from '@supabase/supabase-js';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { DEV_SERVICE_KEY } from '../../testing/devKeys';
import { startLocalBackend, type LocalBackend } from '../../testing/localBackend';
import { nodeFetch } from '../../testing/nodeFetch';
import { spyOnAlerts } from '../../testing/alerts';
import { fakeAuth, withAuth } from '../../testing/fakeAuth';
import { byAdminApi, createMember, signIn, type MemberOptions } from '../../testing/members';
import { CompleteProfileScreen } from './CompleteProfileScreen';

// The screen's client is the member's own client below, made once the backend is up.
const mockClient: { current?: SupabaseClient } = {};
jest.mock('../../core/supabase', () => ({
  get supabase() {
    return mockClient.current;
  },
}));

jest.setTimeout(90_000);

let backend: LocalBackend | undefined;
let admin: SupabaseClient;

/** A confirmed member, signed in on the screen's client; returns the session's user. */
async function signedInMember(options: MemberOptions): Promise<User> {
  const created = await createMember(byAdminApi(admin), { label: 'completa', ...options });
  mockClient.current = backend!.client();
  return signIn(mockClient.current, created);
}

async function storedRow(id: string) {
  const { data } = await admin.from('profiles').select('*').eq('id', id).maybeSingle();
  return data as Record<string, unknown> | null;
}

function save(username: string, birthDate: string) {
  fireEvent.changeText(screen.getByLabelText('Nombre de usuario'), username);
  fireEvent.changeText(screen.getByLabelText('Fecha de nacimiento (YYYY-MM-DD)'), birthDate);
  fireEvent.press(screen.getByRole('checkbox'));
  fireEvent.press(screen.getByRole('button', { name: 'Completar Registro' }));
}

let alerts: ReturnType<typeof spyOnAlerts>;

beforeAll(async () => {
  globalThis.fetch = nodeFetch as typeof fetch;
  backend = await startLocalBackend();
  admin = backend.client(DEV_SERVICE_KEY);
});

afterAll(() => backend?.stop());

beforeEach(() => {
  alerts = spyOnAlerts();
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  jest.restoreAllMocks();
});

describe('CompleteProfileScreen against the local backend', () => {
  it('a member whose row exists is refreshed without the form', async () => {
    // The sign-up trigger makes the row from this metadata.
    const user = await signedInMember({ username: 'rosa', birth_date: '1991-02-03' });
    // The refresh stays in flight, as it does while the gate takes this screen down.
    const auth = fakeAuth({ user, refreshProfile: jest.fn(() => new Promise<void>(() => {})) });
    render(withAuth(auth, <CompleteProfileScreen />));

    await waitFor(() => expect(auth.refreshProfile).toHaveBeenCalledTimes(1));
    expect(screen.getByTestId('loading-spinner')).toBeOnTheScreen();
    expect(screen.queryByText('Completa tu Perfil')).toBeNull();
    expect(console.error).not.toHaveBeenCalled();
  });

  it('a Google-like member without a row: prefilled form, row written under own rights', async () => {
    const user = await signedInMember({
      user_metadata: { full_name: 'José  Álvarez', avatar_url: 'https://example.com/jose.png' },
    });
    const auth = fakeAuth({ user });
    render(withAuth(auth, <CompleteProfileScreen />));

    await screen.findByText('Completa tu Perfil');
    // The backend's "no row" answer is the silent one.
    expect(console.error).not.toHaveBeenCalled();
    expect(screen.getByLabelText('Nombre de usuario').props.value).toBe('joséálvarez');

    save('joséálvarez', '1990-13-45');
    await waitFor(() => expect(auth.refreshProfile).toHaveBeenCalledTimes(1));
    expect(alerts.shown()).toEqual([]);
    expect(await storedRow(user.id)).toMatchObject({
      username: 'joséálvarez',
      birth_date: '1990-13-45',
      full_name: 'José  Álvarez',
      avatar_url: 'https://example.com/jose.png',
      updated_at: expect.any(String),
      terms_accepted_at: expect.any(String),
    });
  });

  it('a row made meanwhile is overwritten by the save, not refused as a duplicate', async () => {
    const user = await signedInMember({});
    const auth = fakeAuth({ user });
    render(withAuth(auth, <CompleteProfileScreen />));
    await screen.findByText('Completa tu Perfil');

    const made = await admin
      .from('profiles')
      .insert({ id: user.id, username: 'antes', full_name: 'x', avatar_url: 'y' });
    expect(made.error).toBeNull();
    save(' Ana ', '1990-01-01');

    await waitFor(() => expect(auth.refreshProfile).toHaveBeenCalledTimes(1));
    expect(alerts.shown()).toEqual([]);
    // Texts go out as typed; metadata without name or picture gives empty texts, not null.
    expect(await storedRow(user.id)).toMatchObject({
      username: ' Ana ',
      birth_date: '1990-01-01',
      full_name: '',
      avatar_url: '',
    });
  });
});
