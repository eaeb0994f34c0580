import * as Clipboard from 'expo-clipboard';
import { useEffect, useRef, useState } from 'react';

import { impactLight } from '@/screens/feedback';

const COPIED_MARK_MS = 2000;

/** The label of the row copied last (its check mark), and the copy that sets it. */
export function useCopiedMark(): {
  copied: string | null;
  copy: (label: string, value: string) => void;
} {
  const [copied, setCopied] = useState<string | null>(null);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  useEffect(() => {
    const pending = timers.current;
    return () => pending.forEach(clearTimeout);
  }, []);

  const copy = (label: string, value: string) => {
    Clipboard.setStringAsync(value).catch(() => {});
    setCopied(label);
    impactLight();
    // Every copy clears the mark two seconds later, whichever row holds it by then.
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      setCopied(null);
    }, COPIED_MARK_MS);
    timers.current.add(timer);
  };
  return { copied, copy };
}
