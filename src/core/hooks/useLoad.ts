import { useFocusEffect } from '@react-navigation/native';
import {
  useCallback,
  useEffect,
  useRef,
  useState,
  type Dispatch,
  type SetStateAction,
} from 'react';

/**
 * What a screen reads, and what it may do with it. `data` is the screen's own state: the
 * screen may change it (`setData`) after a write, and the next answer replaces it.
 */
export interface Load<T> {
  data: T;
  /** True until the first read has ended, whatever its outcome; never again. */
  loading: boolean;
  /** True while a read started by `reload` runs (pull-to-refresh). */
  refreshing: boolean;
  /** The last read's failure, cleared by the next answer; the data shown stays. */
  error: unknown;
  /** Reads again (pull-to-refresh); resolves once that read has ended (applied or dropped). */
  reload: () => Promise<void>;
  /** Reads again without raising `refreshing` (after a write, on a realtime event). */
  refetch: () => Promise<void>;
  /** Drops the answers of the reads under way: a write is about to change what they read. */
  drop: () => void;
  setData: Dispatch<SetStateAction<T>>;
}

export interface LoadOptions<T> {
  /** What is shown before the first answer, and while `enabled` is false. */
  initial: T;
  /** False holds every read back (for instance until the member is known). */
  enabled?: boolean;
  /** Called with a read's failure (to log it); the read stays silent otherwise. */
  onError?: (error: unknown) => void;
}

export interface MountLoadOptions<T> extends LoadOptions<T> {
  /** False when `initial` already holds what the read would bring: only `refetch` reads. */
  readOnMount?: boolean;
}

/**
 * A read. It may `show` what it has so far (counts read one after another, as a value or as a
 * change of what is shown), applied only while the read is still the current one; a read of
 * several steps asks `isCurrent` before a step whose effect reaches beyond the screen. It
 * answers the value to show, or a change of what is shown.
 */
export type Read<T> = (
  show: Dispatch<SetStateAction<T>>,
  isCurrent: () => boolean,
) => Promise<SetStateAction<T>>;

function useLoadCore<T>(read: Read<T>, options: LoadOptions<T>) {
  const enabled = options.enabled ?? true;
  const [data, setData] = useState<T>(options.initial);
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const [error, setError] = useState<unknown>(undefined);

  // The serial drops answers of reads that a newer one has overtaken; `mounted`, every answer
  // that arrives after the screen closed.
  const onError = useRef(options.onError);
  useEffect(() => {
    onError.current = options.onError;
  });
  const serial = useRef(0);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const start = useCallback(async () => {
    if (!enabled) return;
    const mine = ++serial.current;
    const current = () => mounted.current && mine === serial.current;
    try {
      const answer = await read((partial) => {
        if (current()) setData(partial);
      }, current);
      if (!current()) return;
      setData(answer);
      setError(undefined);
    } catch (failure) {
      if (!mounted.current) return;
      onError.current?.(failure);
      if (current()) setError(failure);
    } finally {
      if (mounted.current) setLoading(false);
    }
  }, [read, enabled]);

  const reload = useCallback(async () => {
    setRefreshing(true);
    try {
      await start();
    } finally {
      if (mounted.current) setRefreshing(false);
    }
  }, [start]);

  const drop = useCallback(() => {
    serial.current += 1;
  }, []);

  const load: Load<T> = {
    data,
    loading,
    refreshing,
    error,
    reload,
    refetch: start,
    drop,
    setData,
  };
  return { load, start };
}

/**
 * Reads what a screen shows when it mounts, and again whenever `read` changes: pass a
 * `useCallback` whose dependencies are what the read depends on (the member, the route's id).
 * Answers that a newer read has overtaken, or that arrive after the screen closed, change
 * nothing; a failed read keeps what is shown. The screen keeps the result in its own state:
 * nothing is shared between screens.
 */
export function useLoad<T>(read: Read<T>, options: MountLoadOptions<T>): Load<T> {
  const { load, start } = useLoadCore(read, options);
  const readOnMount = options.readOnMount ?? true;
  useEffect(() => {
    if (readOnMount) void start();
  }, [start, readOnMount]);
  return load;
}

/** As `useLoad`, but reads each time the screen gains focus (and when `read` changes then). */
export function useFocusLoad<T>(read: Read<T>, options: LoadOptions<T>): Load<T> {
  const { load, start } = useLoadCore(read, options);
  useFocusEffect(
    useCallback(() => {
      void start();
    }, [start]),
  );
  return load;
}

/** A data-layer answer's data, or its error thrown: a read for `useLoad` fails as it should. */
export function dataOrThrow<T>(answer: { data: T; error: unknown }): T {
  if (answer.error) throw answer.error;
  return answer.data;
}
