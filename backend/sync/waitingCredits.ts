// The credits waiting, unsent, in the signed-in user's kept write, for the sign-out dialog to say.
type Source = () => number;

let source: Source | null = null;

/** The running sync tells how many credits wait; returns the function that stops it telling. */
export function registerWaitingCredits(next: Source): () => void {
  source = next;
  return () => {
    if (source === next) source = null;
  };
}

export function waitingCredits(): number {
  return source?.() ?? 0;
}

/** The sign-out dialog's line about credits that wait, or null when none does. */
export function waitingCreditsMessage(count: number): string | null {
  if (count <= 0) return null;
  return count === 1
    ? '1 credit is waiting to be saved. It will be sent the next time you sign in.'
    : `${count} credits are waiting to be saved. They will be sent the next time you sign in.`;
}
