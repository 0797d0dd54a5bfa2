import { act, renderHook, waitFor } from '@testing-library/react-native';
import { useCallback } from 'react';

import { deferred } from '../../testing/deferred';
import { useLoad } from './useLoad';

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
    rerender({ key: 'b' });
    await act(async () => answers.b.resolve('from b'));
    await act(async () => answers.a.resolve('from a'));
    expect(result.current.data).toBe('from b');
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
    rerender({ on: true });
    await waitFor(() => expect(result.current.data).toBe('read a'));
    expect(read).toHaveBeenCalledTimes(1);
  });

  it('raises the refreshing flag while a reload runs', async () => {
    let answer = deferred<string>();
    const { result } = renderHook(() => useCounterLoad(() => answer.promise, 'a'));
    await act(async () => answer.resolve('one'));
    answer = deferred<string>();
    let reloaded!: Promise<void>;
    act(() => {
      reloaded = result.current.reload();
    });
    expect(result.current.refreshing).toBe(true);
    await act(async () => {
      answer.resolve('two');
      await reloaded;
    });
    expect(result.current).toMatchObject({ data: 'two', refreshing: false });
  });
});
