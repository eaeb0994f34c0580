// The write-back's debounce: a burst of changes less than the delay apart fires once, the delay
// after the last of them.
export interface Debounce {
  /** (Re)starts the wait; `fire` runs when it ends without another call. */
  schedule(): void;
  cancel(): void;
}

export function createDebounce(delayMs: number, fire: () => void): Debounce {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const cancel = () => {
    if (timer) clearTimeout(timer);
    timer = null;
  };
  return {
    schedule() {
      cancel();
      timer = setTimeout(() => {
        timer = null;
        fire();
      }, delayMs);
    },
    cancel,
  };
}
