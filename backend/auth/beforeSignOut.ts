type SignOutTask = () => Promise<void>;

const tasks = new Set<SignOutTask>();

// Bounded so that a backend that never answers cannot hold the sign-out.
export const BEFORE_SIGN_OUT_LIMIT_MS = 3000;

/**
 * Work that still needs the signed-in session, run just before the session is ended (the cloud
 * sync's waiting write-back). Returns the function that removes the task again.
 */
export function registerBeforeSignOut(task: SignOutTask): () => void {
  tasks.add(task);
  return () => {
    tasks.delete(task);
  };
}

export async function runBeforeSignOut(): Promise<void> {
  if (tasks.size === 0) return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, BEFORE_SIGN_OUT_LIMIT_MS);
  });
  const work = Promise.allSettled([...tasks].map((task) => task())).then(() => undefined);
  await Promise.race([work, limit]);
  clearTimeout(timer);
}
