/**
 * Work that must run while the member is still signed in, just before a sign-out (a device's
 * push token is removed under the member's own rights). Providers below the session add theirs.
 */
type Task = (userId: string) => Promise<void>;

const tasks = new Set<Task>();
/** A task that hangs must not keep the member signed in. */
export const BEFORE_SIGN_OUT_LIMIT_MS = 5000;

/** Adds a task; the returned function takes it away again. */
export function addBeforeSignOut(task: Task): () => void {
  tasks.add(task);
  return () => {
    tasks.delete(task);
  };
}

/** Runs every task for the member; failures are logged, and never stop the sign-out. */
export async function runBeforeSignOut(userId: string): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, BEFORE_SIGN_OUT_LIMIT_MS);
  });
  const all = Promise.all(
    [...tasks].map((task) =>
      task(userId).catch((failure: unknown) => {
        console.error('[AuthContext] Error before sign-out:', failure);
      }),
    ),
  );
  try {
    await Promise.race([all, limit]);
  } finally {
    clearTimeout(timer);
  }
}
