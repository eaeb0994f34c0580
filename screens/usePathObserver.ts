import { usePathname } from 'expo-router';
import { useEffect } from 'react';

/**
 * Runs `onPath` once for each new non-empty path; re-rendering on the same path runs nothing.
 * The callback is fire-and-forget: its result and failures are never awaited.
 */
export function usePathObserver(onPath: (path: string) => void): void {
  const pathname = usePathname();
  useEffect(() => {
    if (!pathname) return;
    // Every navigation passes here: debug level keeps a development console readable.
    console.debug('📍 Route changed:', pathname);
    onPath(pathname);
    // onPath is a fixed module function; only a new path should trigger it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [pathname]);
}
