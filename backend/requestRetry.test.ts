import {
  REQUEST_TRIES,
  RETRY_DELAYS_MS,
  TRY_TIMEOUT_MS,
  sendWithRetries,
  type ReadAnswer,
  type WriteAnswer,
} from '@/backend/requestRetry';

/** How one try answers: a status (201 for stored), no answer before the time-out, or a throw. */
type Step = number | 'hang' | 'throw';
/** How the read by key answers: the row, no row, or a failure. */
type Read = 'row' | 'none' | 'fails' | 'hang';

const ROW = { id: 'w-1', amount: 60 };

function answer(step: Step): Promise<WriteAnswer> {
  if (step === 'hang') return new Promise(() => {});
  if (step === 'throw') return Promise.reject(new Error('offline'));
  return Promise.resolve({
    error: step < 300 ? null : { message: `answered ${step}`, status: step },
  });
}

function readAnswer(read: Read): Promise<ReadAnswer<typeof ROW>> {
  if (read === 'hang') return new Promise(() => {});
  if (read === 'fails') return Promise.resolve({ data: null, error: { message: 'x', status: 0 } });
  return Promise.resolve({ data: read === 'row' ? ROW : null, error: null });
}

async function send(steps: Step[], read: Read) {
  const started = Date.now();
  const sentAt: number[] = [];
  const signals: AbortSignal[] = [];
  const write = jest.fn((signal: AbortSignal) => {
    sentAt.push(Date.now() - started);
    signals.push(signal);
    return answer(steps[sentAt.length - 1] ?? 'hang');
  });
  const readBack = jest.fn(() => readAnswer(read));
  const pending = sendWithRetries(write, readBack);
  await jest.runAllTimersAsync();
  return { outcome: await pending, sentAt, signals, reads: readBack.mock.calls.length };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const refusal = { message: 'answered 400', status: 400 };

it.each([
  {
    name: 'stored at once',
    steps: [201],
    read: 'row',
    outcome: { kind: 'stored', row: ROW },
    tries: 1,
  },
  {
    name: 'stored, though the row cannot be read back',
    steps: [201],
    read: 'fails',
    outcome: { kind: 'stored', row: null },
    tries: 1,
  },
  {
    name: 'refused at once',
    steps: [400],
    read: 'row',
    outcome: { kind: 'not-stored', error: refusal },
    tries: 1,
    reads: 0,
  },
  {
    name: 'stored on the second try after a time-out',
    steps: ['hang', 201],
    read: 'row',
    outcome: { kind: 'stored', row: ROW },
    tries: 2,
  },
  {
    name: 'stored on the third try after two 5xx',
    steps: [502, 500, 201],
    read: 'row',
    outcome: { kind: 'stored', row: ROW },
    tries: 3,
  },
  {
    name: 'found by the read after three time-outs',
    steps: ['hang', 'hang', 'hang'],
    read: 'row',
    outcome: { kind: 'stored', row: ROW },
    tries: 3,
  },
  {
    name: 'unknown when three time-outs leave no row',
    steps: ['hang', 'hang', 'hang'],
    read: 'none',
    outcome: { kind: 'unknown' },
    tries: 3,
  },
  {
    name: 'unknown when no answer and the read fails',
    steps: ['throw', 'throw', 'throw'],
    read: 'fails',
    outcome: { kind: 'unknown' },
    tries: 3,
  },
  {
    name: 'unknown when the read does not answer either',
    steps: [500, 'hang', 504],
    read: 'hang',
    outcome: { kind: 'unknown' },
    tries: 3,
  },
  {
    name: 'not stored when every try was answered 503 and no row is found',
    steps: [503, 503, 503],
    read: 'none',
    outcome: { kind: 'not-stored', error: { message: 'answered 503', status: 503 } },
    tries: 3,
  },
  {
    name: 'stored when a refusal follows an unanswered try that went through',
    steps: ['hang', 400],
    read: 'row',
    outcome: { kind: 'stored', row: ROW },
    tries: 2,
  },
  {
    name: 'refused when a refusal follows an unanswered try that left no row',
    steps: ['hang', 400],
    read: 'none',
    outcome: { kind: 'not-stored', error: refusal },
    tries: 2,
  },
] as { name: string; steps: Step[]; read: Read; outcome: object; tries: number; reads?: number }[])(
  '$name',
  async ({ steps, read, outcome, tries, reads = 1 }) => {
    const sent = await send(steps, read);
    expect(sent.outcome).toEqual(outcome);
    expect(sent.sentAt).toHaveLength(tries);
    expect(sent.reads).toBe(reads);
  },
);

it(`tries ${REQUEST_TRIES} times, backing off between tries, and gives up waiting on each`, async () => {
  const { sentAt, signals } = await send(['hang', 'hang', 'hang'], 'none');
  const [first, second] = RETRY_DELAYS_MS;
  expect(sentAt).toEqual([0, TRY_TIMEOUT_MS + first, 2 * TRY_TIMEOUT_MS + first + second]);
  // A try given up on is aborted, so the client does not keep its connection waiting.
  expect(signals.map((signal) => signal.aborted)).toEqual([true, true, true]);
});

it('sends the next try only after the pause, however fast the failure', async () => {
  const write = jest.fn(() => answer(503));
  const pending = sendWithRetries(write, () => readAnswer('none'));
  await jest.advanceTimersByTimeAsync(RETRY_DELAYS_MS[0] - 1);
  expect(write).toHaveBeenCalledTimes(1);
  await jest.advanceTimersByTimeAsync(1);
  expect(write).toHaveBeenCalledTimes(2);
  await jest.runAllTimersAsync();
  await pending;
});
