/*
 * Plays scripted read outcomes through the profile fetch and checks how many reads happen, when,
 * and what the member's screens would be told. The harness stands in for the fetcher's
 * dependencies and writes each setter call into one shared event list, so the order between
 * profile and loading changes can be compared exactly. Fake timers replace the retry waits, so
 * tests step the clock to the moments around each wait. Single fetches come first, then background
 * refreshes, then overlapping fetches that share one fetcher and so its map of running fetches.
 */
import type { Profile } from '../database.types';
import { createProfileFetcher, fetchProfile, type ProfileReadResult } from './fetchProfile';
import { fakeProfile } from '../../testing/fakeRows';

const USER = 'user-1';
const ROW = fakeProfile({ id: USER, username: 'ana', full_name: 'Ana', birth_date: '1990-01-01' });

/**
 * One scripted read: an Error is thrown by the fake read, anything else is returned as its answer.
 * The fetcher handles the two on separate paths with different log lines.
 */
type Step = ProfileReadResult | Error;
const row: Step = { data: ROW, error: null };
const noRow: Step = { data: null, error: { code: 'PGRST116', message: 'no rows' } };
const failed: Step = { data: null, error: { code: '500', message: 'boom' } };
const raised: Step = new Error('Network request failed');

/**
 * Returns an object usable directly as the fetcher's dependencies. Each read takes the next step
 * off the given array, so the array is emptied as the test runs.
 */
function harness(steps: Step[]) {
  const events: string[] = [];
  const readProfile = jest.fn(async (_id: string) => {
    const step = steps.shift();
    // A read beyond the script throws inside the fetcher's own try block and is handled as one
    // more failure, so it shows up through read counts and events rather than as a direct test
    // error.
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
    // Must be on before the fetch starts, or the retry waits would be set on the real clock and
    // advancing the fake one would not end them.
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
    // A pending retry would leave one timer here, so zero shows that the fetch ended without
    // scheduling a wait.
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
    // Moves no time but lets pending promise callbacks run, so the first read has failed and its
    // 1000 ms wait is set before the clock is stepped.
    await jest.advanceTimersByTimeAsync(0);
    expect(h.readProfile).toHaveBeenCalledTimes(1);

    // The first wait is 1000 × 1 ms: at 999 ms there is still one read, and one more millisecond
    // brings the second.
    await jest.advanceTimersByTimeAsync(999);
    expect(h.readProfile).toHaveBeenCalledTimes(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(h.readProfile).toHaveBeenCalledTimes(2);

    // The second wait is 1000 × 2 ms, counted from the second read, so the third read comes 3000
    // ms after the start.
    await jest.advanceTimersByTimeAsync(1999);
    expect(h.readProfile).toHaveBeenCalledTimes(2);
    expect(h.setProfileLoading).not.toHaveBeenCalledWith(false);
    await jest.advanceTimersByTimeAsync(1);
    await done;

    expect(h.readProfile).toHaveBeenCalledTimes(3);
    // Loading is switched on again before each read and off only once the outcome is applied,
    // hence three "true" entries and a single "false" at the end.
    expect(h.events).toEqual([
      'loading:true',
      'loading:true',
      'loading:true',
      'profile:none',
      'loading:false',
    ]);
    // The last failure logs twice: its own attempt line, then the fatal line.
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
    // Covers both waits, 1000 + 2000 ms, in one step; awaiting the fetch before the clock moved
    // would hang.
    await jest.advanceTimersByTimeAsync(3000);
    await done;
    expect(h.readProfile).toHaveBeenCalledTimes(3);
    expect(h.setProfile).toHaveBeenCalledTimes(1);
    expect(h.setProfile).toHaveBeenCalledWith(ROW);
    // No fatal line appears because the third read succeeds.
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
    // Copied because the harness removes steps from the array it gets, which here belongs to the
    // test table.
    const h = harness([...steps]);
    const done = fetchProfile(USER, h);
    await jest.advanceTimersByTimeAsync(3000);
    await done;
    expect(h.readProfile).toHaveBeenCalledTimes(3);
    // The kind of the third failure alone picks the fatal line: two raised failures followed by an
    // error answer end in the "Error fatal" wording.
    expect(error).toHaveBeenLastCalledWith(fatal);
    expect(h.events.slice(-2)).toEqual(['profile:none', 'loading:false']);
  });

  it('keeps the old profile until an outcome arrives', async () => {
    const h = harness([failed, noRow]);
    const done = fetchProfile(USER, h);
    // Halfway through the first 1000 ms wait: one read has failed, yet the profile has not been
    // cleared. The next 500 ms bring the second read, whose "no row" answer sets null.
    await jest.advanceTimersByTimeAsync(500);
    expect(h.setProfile).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(500);
    await done;
    expect(h.setProfile).toHaveBeenCalledWith(null);
  });

  describe('in the background (the member already shown)', () => {
    // Three failures expect no events at all: a background run that never gets an answer leaves
    // the profile as it was, while "no row" is an answer and still clears it.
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

  describe('fetches that overlap', () => {
    it('share one run for the same member: three reads in all, everyone waits for its end', async () => {
      // Exactly three steps: a second run started by either later caller would push the read count
      // above three.
      const h = harness([failed, raised, failed]);
      const fetch = createProfileFetcher(h);
      const ended: string[] = [];
      const first = fetch(USER).then(() => ended.push('first'));
      // The second caller joins at 500 ms, during the first wait, and the third at 1500 ms, during
      // the second wait. The run ends at 3000 ms, well inside the last advance.
      await jest.advanceTimersByTimeAsync(500);
      const second = fetch(USER, { background: true }).then(() => ended.push('second'));
      await jest.advanceTimersByTimeAsync(1000);
      const third = fetch(USER).then(() => ended.push('third'));
      expect(ended).toEqual([]);
      await jest.advanceTimersByTimeAsync(3000);
      await Promise.all([first, second, third]);
      expect(h.readProfile).toHaveBeenCalledTimes(3);
      // All three callbacks hang on the same promise, so they run in the order they were attached.
      expect(ended).toEqual(['first', 'second', 'third']);
      expect(h.events.slice(-2)).toEqual(['profile:none', 'loading:false']);
    });

    it('a fetch after the run ended, or for another member, starts its own', async () => {
      const h = harness([row, row, row]);
      const fetch = createProfileFetcher(h);
      await fetch(USER);
      // The first run has left the map by now, so the same member is read again; the other member
      // has a separate entry and does not join it.
      await Promise.all([fetch(USER), fetch('user-2')]);
      expect(h.readProfile.mock.calls.map(([id]) => id)).toEqual([USER, USER, 'user-2']);
    });

    it('a busy fetch joining a background run shows the busy screen until it ends', async () => {
      const h = harness([failed, failed, failed]);
      const fetch = createProfileFetcher(h);
      const background = fetch(USER, { background: true });
      await jest.advanceTimersByTimeAsync(0);
      expect(h.events).toEqual([]);
      const busy = fetch(USER);
      // Checked without awaiting: joining turns loading on within the call itself, not at the next
      // attempt.
      expect(h.events).toEqual(['loading:true']);
      await jest.advanceTimersByTimeAsync(3000);
      await Promise.all([background, busy]);
      expect(h.readProfile).toHaveBeenCalledTimes(3);
      // failing reads now end in the completion screen, as for any busy fetch
      expect(h.events.slice(-2)).toEqual(['profile:none', 'loading:false']);
    });

    it('a fresh fetch (after a write) drops the run under way and its older answer', async () => {
      let answerOld!: (step: ProfileReadResult) => void;
      // The script is empty because the two expected reads are supplied below; a third would fall
      // through to the harness and throw.
      const h = harness([]);
      h.readProfile
        .mockImplementationOnce(() => new Promise((resolve) => (answerOld = resolve)))
        .mockResolvedValueOnce(row);
      const fetch = createProfileFetcher(h);
      const ended: string[] = [];
      const old = fetch(USER, { background: true }).then(() => ended.push('old'));
      await jest.advanceTimersByTimeAsync(0);
      // The fresh run starts its read within this call and, not being a background fetch, drives
      // the loading flag itself.
      const fresh = fetch(USER, { fresh: true }).then(() => ended.push('fresh'));
      // the old read is still unanswered: its caller is told of the fresh outcome
      await Promise.all([old, fresh]);
      // Sorted so that the check covers who ended, not in which order.
      expect(ended.sort()).toEqual(['fresh', 'old']);
      expect(h.events).toEqual(['loading:true', 'profile:ana', 'loading:false']);
      // The superseded read now answers "no row". Applying it would add "profile:none" over the
      // fresh row, so the unchanged events show that a dropped run discards its outcome.
      answerOld(noRow);
      await jest.advanceTimersByTimeAsync(3000);
      expect(h.readProfile).toHaveBeenCalledTimes(2);
      expect(h.events).toEqual(['loading:true', 'profile:ana', 'loading:false']);
    });
  });
});
