import { wallClockOf } from '@/core/dates';

/**
 * The instant at which the app's zone shows the wall-clock time `wall` ("2026-12-18T23:59:50"),
 * whatever zone the test runs in. Zones with daylight saving may need a second step; the
 * app's zone has none, and the step below is repeated once for the others.
 */
export function appTime(wall: string): Date {
  const target = Date.parse(`${wall}Z`);
  if (!Number.isFinite(target)) throw new Error(`Not a wall-clock time: ${wall}`);
  let guess = target;
  for (let step = 0; step < 2; step++) {
    const shown = wallClockOf(new Date(guess));
    guess += target - (Date.UTC(shown.year, shown.month - 1, shown.day) + shown.msOfDay);
  }
  return new Date(guess);
}
