import { useEffect, useRef, useState } from 'react';

/**
 * Seconds left of a watch that runs by the clock while `running`; `onDone` runs once, on the
 * tick that reaches zero.
 */
export function useCountdown(total: number, running: boolean, onDone: () => void): number {
  const [secondsLeft, setSecondsLeft] = useState<number>(total);
  const secondsRef = useRef<number>(total);
  const done = useRef(onDone);
  useEffect(() => {
    done.current = onDone;
  }, [onDone]);

  useEffect(() => {
    if (!running) return;
    const timer = setInterval(() => {
      if (secondsRef.current <= 1) {
        clearInterval(timer);
        secondsRef.current = 0;
        setSecondsLeft(0);
        done.current();
      } else {
        secondsRef.current -= 1;
        setSecondsLeft(secondsRef.current);
      }
    }, 1000);
    return () => clearInterval(timer);
  }, [running]);

  return secondsLeft;
}
