// A passing test run is quiet: a test that writes to console.error or console.warn fails, unless
// it says beforehand which message it expects (a logged failure that is the point of the test).
import { format } from 'node:util';

type Level = 'error' | 'warn';

interface Expected {
  level: Level;
  match: RegExp | string;
}

// React Native's lists work out which rows to keep mounted on a timer of their own
// (VirtualizedList's batched cell update). When it fires between two awaits of a test, React
// reports the list's internal update as outside act(); no state of the app changes with it, and
// when it fires depends only on the machine's load.
const HARMLESS: Expected[] = [
  { level: 'error', match: /^An update to VirtualizedList inside a test was not wrapped in act/ },
];

let expected: Expected[] = [];
let unexpected: string[] = [];

function matches(message: string, match: RegExp | string): boolean {
  return typeof match === 'string' ? message.includes(match) : match.test(message);
}

/**
 * Lets the running test write `match` (a substring or a pattern of the formatted message) at
 * `level` without failing; the message is then not printed. Holds until the test ends.
 */
export function expectConsole(level: Level, match: RegExp | string): void {
  expected.push({ level, match });
}

/** Wraps console.error and console.warn; called once per test file by the jest setup. */
export function installConsoleGuard(): void {
  for (const level of ['error', 'warn'] as const) {
    const original = console[level].bind(console);
    console[level] = (...args: unknown[]) => {
      const message = format(...args);
      const allowed = [...HARMLESS, ...expected];
      if (allowed.some((entry) => entry.level === level && matches(message, entry.match))) return;
      unexpected.push(`console.${level}: ${message.split('\n').slice(0, 3).join('\n')}`);
      original(...args);
    };
  }
  const check = () => {
    const found = unexpected;
    expected = [];
    unexpected = [];
    if (found.length > 0) {
      throw new Error(
        `The test wrote to the console. Fix the cause, or expect the message with expectConsole() from jest/console:\n\n${found.join('\n\n')}`,
      );
    }
  };
  afterEach(check);
  afterAll(check);
}
