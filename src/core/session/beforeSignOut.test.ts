/*
 * Registers tasks, runs them as a sign-out would, and checks that neither a rejection nor a hang
 * stops the run from resolving. The task set lives in the module and outlasts each test, so tests
 * that leave a task registered hand its remover to the cleanup.
 */
import { addBeforeSignOut, BEFORE_SIGN_OUT_LIMIT_MS, runBeforeSignOut } from './beforeSignOut';

describe('runBeforeSignOut', () => {
  const removers: (() => void)[] = [];
  afterEach(() => {
    // Emptying the array while calling the removers keeps a later test from running this one's
    // tasks.
    removers.splice(0).forEach((remove) => remove());
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  it('runs every task for the member; a failing one is logged and stops nothing', async () => {
    jest.spyOn(console, 'error').mockImplementation(() => {});
    const done = jest.fn(async () => {});
    removers.push(addBeforeSignOut(async () => Promise.reject(new Error('offline'))));
    removers.push(addBeforeSignOut(done));
    await expect(runBeforeSignOut('ana')).resolves.toBeUndefined();
    expect(done).toHaveBeenCalledWith('ana');
    expect(console.error).toHaveBeenCalledWith(
      '[AuthContext] Error before sign-out:',
      expect.any(Error),
    );
  });

  it('gives up on a task that hangs', async () => {
    jest.useFakeTimers();
    removers.push(addBeforeSignOut(() => new Promise<void>(() => {})));
    const run = runBeforeSignOut('ana');
    const settled = jest.fn();
    void run.then(settled);
    // With the limit at 5000 ms, the run is still pending at 4999 and resolves on the next
    // millisecond.
    await jest.advanceTimersByTimeAsync(BEFORE_SIGN_OUT_LIMIT_MS - 1);
    expect(settled).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    expect(settled).toHaveBeenCalled();
  });

  it('a removed task no longer runs', async () => {
    const task = jest.fn(async () => {});
    addBeforeSignOut(task)();
    await runBeforeSignOut('ana');
    expect(task).not.toHaveBeenCalled();
  });
});
