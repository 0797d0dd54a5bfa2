/*
 * Drives `useLoad` with promises settled by hand, so each test decides whether an answer lands
 * before or after a newer read, a write, a drop or the unmount. Most cases come down to one rule:
 * an answer is applied only while the hook is mounted and its read holds the latest serial.
 * Answers are resolved inside an async `act`, so that the state updates they cause are done before
 * the expectations run.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';
import { useCallback } from 'react';

import { deferred } from '../../testing/deferred';
import { useLoad } from './useLoad';

/**
 * `useLoad` reads again whenever the function it gets changes identity, so the read is memoised on
 * `read` and `key`: a new key starts a new read, while a plain re-render with the same `read` does
 * not.
 */
function useCounterLoad(read: (key: string) => Promise<string>, key: string, enabled = true) {
  const load = useCallback(() => read(key), [read, key]);
  return useLoad(load, { initial: 'none', enabled });
}

describe('useLoad', () => {
  it('shows the initial value and the loading flag until the first answer', async () => {
    const answer = deferred<string>();
    const { result } = renderHook(() => useCounterLoad(() => answer.promise, 'a'));
    expect(result.current).toMatchObject({ data: 'none', loading: true });
    await act(async () => answer.resolve('first'));
    expect(result.current).toMatchObject({ data: 'first', loading: false, error: undefined });
  });

  it('keeps what is shown when a read fails, and reports the failure', async () => {
    const onError = jest.fn();
    // Looked up when the read runs, so the same memoised function succeeds on mount and fails on
    // the reload.
    let fail = false;
    const { result } = renderHook(() =>
      useLoad(
        useCallback(async () => {
          if (fail) throw new Error('offline');
          return 'kept';
        }, []),
        { initial: '', onError },
      ),
    );
    await waitFor(() => expect(result.current.data).toBe('kept'));
    fail = true;
    // `reload` does not reject when the read fails: the failure is caught inside and ends up in
    // `error` and `onError`.
    await act(() => result.current.reload());
    expect(result.current).toMatchObject({ data: 'kept', loading: false, refreshing: false });
    expect(result.current.error).toEqual(new Error('offline'));
    expect(onError).toHaveBeenCalledWith(new Error('offline'));
  });

  it('drops an answer that a newer read has overtaken', async () => {
    const answers = { a: deferred<string>(), b: deferred<string>() };
    const read = (key: string) => answers[key as 'a' | 'b'].promise;
    const { result, rerender } = renderHook(
      ({ key }: { key: string }) => useCounterLoad(read, key),
      {
        initialProps: { key: 'a' },
      },
    );
    // Starts the second read while the first is pending. The serial goes from 1 to 2, so b's
    // answer is applied and a's, still holding 1, is dropped although it arrives last.
    rerender({ key: 'b' });
    await act(async () => answers.b.resolve('from b'));
    await act(async () => answers.a.resolve('from a'));
    expect(result.current.data).toBe('from b');
  });

  it('tells a read of several steps whether it is still the current one', async () => {
    const step = deferred<void>();
    const seen: boolean[] = [];
    const read = async (_show: unknown, isCurrent: () => boolean) => {
      seen.push(isCurrent());
      await step.promise;
      seen.push(isCurrent());
      return 'done';
    };
    const { unmount } = renderHook(() => useLoad(read, { initial: '' }));
    unmount();
    await act(async () => step.resolve());
    // No newer read was started here: the second answer is false purely because of the unmount.
    expect(seen).toEqual([true, false]);
  });

  it('applies a read that answers a change of what is shown to what is shown by then', async () => {
    const answer = deferred<(shown: string) => string>();
    const read = () => answer.promise;
    const { result } = renderHook(() => useLoad(read, { initial: 'a' }));
    act(() => result.current.setData('b'));
    // The answer is itself a function, so it goes to `setData` as an updater and runs on the
    // current `'b'`, not on the `'a'` shown when the read began.
    await act(async () => answer.resolve((shown) => `${shown}+read`));
    expect(result.current.data).toBe('b+read');
  });

  // `setData` leaves the serial alone, so the pending answer replaces what was written. `drop`
  // raises it from 1 to 2, which makes the read stale. `loading` ends in both cases, as clearing
  // it depends on being mounted, not on being current.
  it.each([
    ['applies', 'setData', 'read'],
    ['drops', 'drop', 'written'],
  ] as const)('%s the answer of a read under way after %s', async (_, how, shown) => {
    const answer = deferred<string>();
    // Created outside the hook on purpose: an inline function would change on each render, and the
    // re-render after `setData` would start a fresh read that `drop` had not covered.
    const read = () => answer.promise;
    const { result } = renderHook(() => useCounterLoad(read, 'a'));
    act(() => {
      if (how === 'drop') result.current.drop();
      result.current.setData('written');
    });
    await act(async () => answer.resolve('read'));
    expect(result.current).toMatchObject({ data: shown, loading: false });
  });

  it('changes nothing once unmounted', async () => {
    const answer = deferred<string>();
    const { result, unmount } = renderHook(() => useCounterLoad(() => answer.promise, 'a'));
    unmount();
    await act(async () => answer.resolve('late'));
    expect(result.current.data).toBe('none');
  });

  it('reads nothing while disabled, then reads once enabled', async () => {
    const read = jest.fn(async (key: string) => `read ${key}`);
    const { result, rerender } = renderHook(
      ({ on }: { on: boolean }) => useCounterLoad(read, 'a', on),
      {
        initialProps: { on: false },
      },
    );
    expect(read).not.toHaveBeenCalled();
    // Enabling gives the hook a new start function, which makes its effect run again; that is the
    // one read counted below.
    rerender({ on: true });
    await waitFor(() => expect(result.current.data).toBe('read a'));
    expect(read).toHaveBeenCalledTimes(1);
  });

  it('shows what a read has so far only while it is the current one', async () => {
    const later = { a: deferred<void>(), b: deferred<void>() };
    function useRead(key: 'a' | 'b') {
      const read = useCallback(
        async (show: (partial: string) => void) => {
          show(`${key} partial`);
          await later[key].promise;
          show(`${key} late partial`);
          return `${key} done`;
        },
        [key],
      );
      return useLoad(read, { initial: '' });
    }
    const { result, rerender } = renderHook(({ key }: { key: 'a' | 'b' }) => useRead(key), {
      initialProps: { key: 'a' },
    });
    // No waiting is needed: the read runs synchronously up to its first `await`, so the partial is
    // already applied when `renderHook` returns.
    expect(result.current.data).toBe('a partial');
    rerender({ key: 'b' });
    expect(result.current.data).toBe('b partial');
    // Lets a's read go on to both its late partial and its final answer; neither may show, since
    // b's read is current.
    await act(async () => later.a.resolve());
    expect(result.current.data).toBe('b partial');
    await act(async () => later.b.resolve());
    expect(result.current.data).toBe('b done');
  });

  it.each([
    ['reload', true],
    ['refetch', false],
  ] as const)('%s reads again, refreshing flag %s while it runs', async (how, flag) => {
    let answer = deferred<string>();
    // Returns whatever `answer` holds at the time of the call, so replacing the variable gives the
    // second read its own pending promise.
    const read = jest.fn(() => answer.promise);
    const { result } = renderHook(() => useCounterLoad(read, 'a'));
    await act(async () => answer.resolve('one'));
    answer = deferred<string>();
    let reloaded!: Promise<void>;
    // The promise is kept rather than awaited, so the flag can be inspected while the read is
    // still pending.
    act(() => {
      reloaded = result.current[how]();
    });
    expect(result.current.refreshing).toBe(flag);
    await act(async () => {
      answer.resolve('two');
      await reloaded;
    });
    expect(result.current).toMatchObject({ data: 'two', refreshing: false, loading: false });
    expect(read).toHaveBeenCalledTimes(2);
  });
});
