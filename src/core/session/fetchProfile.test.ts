import type { Profile } from '../database.types';
import { fetchProfile, type ProfileReadResult } from './fetchProfile';
import { fakeProfile } from '../../testing/fakeRows';

const USER = 'user-1';
const ROW = fakeProfile({ id: USER, username: 'ana', full_name: 'Ana', birth_date: '1990-01-01' });

type Step = ProfileReadResult | Error;
const row: Step = { data: ROW, error: null };
const noRow: Step = { data: null, error: { code: 'PGRST116', message: 'no rows' } };
const failed: Step = { data: null, error: { code: '500', message: 'boom' } };
const raised: Step = new Error('Network request failed');

function harness(steps: Step[]) {
  const events: string[] = [];
  const readProfile = jest.fn(async (_id: string) => {
    const step = steps.shift();
    if (!step) throw new Error('unexpected read');
    if (step instanceof Error) throw step;
    return step;
  });
  const setProfile = jest.fn((p: Profile | null) =>
    events.push(`profile:${p?.username ?? 'none'}`),
  );
  const setProfileLoading = jest.fn((on: boolean) => events.push(`loading:${on}`));
  return { events, readProfile, setProfile, setProfileLoading };
}

describe('fetchProfile', () => {
  let log: jest.SpyInstance;
  let error: jest.SpyInstance;

  beforeEach(() => {
    jest.useFakeTimers();
    log = jest.spyOn(console, 'log').mockImplementation(() => {});
    error = jest.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  it('loads a row on the first read', async () => {
    const h = harness([row]);
    await fetchProfile(USER, h);
    expect(h.readProfile).toHaveBeenCalledWith(USER);
    expect(h.events).toEqual(['loading:true', 'profile:ana', 'loading:false']);
    expect(log.mock.calls).toEqual([
      [`[AuthContext] Cargando perfil para usuario ${USER} (intento 1/3)`],
      ['[AuthContext] Perfil cargado exitosamente:', 'ana'],
    ]);
  });

  it('ends at once on PGRST116, with no wait and no second read', async () => {
    const h = harness([noRow]);
    await fetchProfile(USER, h);
    expect(h.readProfile).toHaveBeenCalledTimes(1);
    expect(jest.getTimerCount()).toBe(0);
    expect(h.events).toEqual(['loading:true', 'profile:none', 'loading:false']);
    expect(log).toHaveBeenLastCalledWith(
      '[AuthContext] Perfil no encontrado en la base de datos (PGRST116)',
    );
    expect(error).not.toHaveBeenCalled();
  });

  it('waits 1 s then 2 s between three failing reads, loading on throughout', async () => {
    const h = harness([failed, failed, failed]);
    const done = fetchProfile(USER, h);
    await jest.advanceTimersByTimeAsync(0);
    expect(h.readProfile).toHaveBeenCalledTimes(1);

    await jest.advanceTimersByTimeAsync(999);
    expect(h.readProfile).toHaveBeenCalledTimes(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(h.readProfile).toHaveBeenCalledTimes(2);

    await jest.advanceTimersByTimeAsync(1999);
    expect(h.readProfile).toHaveBeenCalledTimes(2);
    expect(h.setProfileLoading).not.toHaveBeenCalledWith(false);
    await jest.advanceTimersByTimeAsync(1);
    await done;

    expect(h.readProfile).toHaveBeenCalledTimes(3);
    expect(h.events).toEqual([
      'loading:true',
      'loading:true',
      'loading:true',
      'profile:none',
      'loading:false',
    ]);
    expect(error.mock.calls).toEqual([
      ['[AuthContext] Error al cargar perfil (intento 1/3):', failed.error],
      ['[AuthContext] Error al cargar perfil (intento 2/3):', failed.error],
      ['[AuthContext] Error al cargar perfil (intento 3/3):', failed.error],
      ['[AuthContext] Error fatal al cargar perfil después de 3 intentos'],
    ]);
    expect(log.mock.calls.map((c) => c[0])).toEqual(
      [1, 2, 3].map((n) => `[AuthContext] Cargando perfil para usuario ${USER} (intento ${n}/3)`),
    );
  });

  it('loads the row after a raised failure and an error answer', async () => {
    const h = harness([raised, failed, row]);
    const done = fetchProfile(USER, h);
    await jest.advanceTimersByTimeAsync(3000);
    await done;
    expect(h.readProfile).toHaveBeenCalledTimes(3);
    expect(h.setProfile).toHaveBeenCalledTimes(1);
    expect(h.setProfile).toHaveBeenCalledWith(ROW);
    expect(error.mock.calls).toEqual([
      ['[AuthContext] Excepción en fetchProfile (intento 1/3):', raised],
      ['[AuthContext] Error al cargar perfil (intento 2/3):', failed.error],
    ]);
  });

  it.each([
    [
      'raised failures',
      [raised, raised, raised],
      '[AuthContext] Excepción fatal al cargar perfil después de 3 intentos',
    ],
    [
      'an error answer last',
      [raised, raised, failed],
      '[AuthContext] Error fatal al cargar perfil después de 3 intentos',
    ],
  ])('gives up after three %s with the matching fatal line', async (_label, steps, fatal) => {
    const h = harness([...steps]);
    const done = fetchProfile(USER, h);
    await jest.advanceTimersByTimeAsync(3000);
    await done;
    expect(h.readProfile).toHaveBeenCalledTimes(3);
    expect(error).toHaveBeenLastCalledWith(fatal);
    expect(h.events.slice(-2)).toEqual(['profile:none', 'loading:false']);
  });

  it('keeps the old profile until an outcome arrives', async () => {
    const h = harness([failed, noRow]);
    const done = fetchProfile(USER, h);
    await jest.advanceTimersByTimeAsync(500);
    expect(h.setProfile).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(500);
    await done;
    expect(h.setProfile).toHaveBeenCalledWith(null);
  });

  describe('in the background (the member already shown)', () => {
    it.each([
      ['a row', [row], ['profile:ana']],
      ['no row', [noRow], ['profile:none']],
      ['three failures', [failed, raised, failed], []],
    ])('never touches profileLoading; %s gives %j', async (_label, steps, events) => {
      const h = harness([...steps]);
      const done = fetchProfile(USER, { ...h, background: true });
      await jest.advanceTimersByTimeAsync(3000);
      await done;
      expect(h.setProfileLoading).not.toHaveBeenCalled();
      expect(h.events).toEqual(events);
    });
  });
});
