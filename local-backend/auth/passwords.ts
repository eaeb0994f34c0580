import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

/** GoTrue's cost; the hashes are `$2b$10$…`, which a hosted project's auth reads as its own. */
const BCRYPT_COST = 10;

// One check costs tens of milliseconds of CPU. On the event loop a burst of sign-ins would stall
// every other request; on libuv's thread pool it would queue the pool's other work (WebCrypto
// signing tokens inside a transaction, file access) behind it. So it runs in threads of its own.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const bcrypt = require(workerData.bcrypt);
parentPort.on('message', ({ id, op, password, hash, cost }) => {
  try {
    const value = op === 'hash' ? bcrypt.hashSync(password, cost) : bcrypt.verifySync(password, hash);
    parentPort.postMessage({ id, value });
  } catch (error) {
    parentPort.postMessage({ id, error: String(error && error.message || error) });
  }
});
`;

interface Job {
  id: number;
  op: 'hash' | 'verify';
  password: string;
  hash?: string;
  resolve(value: string | boolean): void;
  reject(error: Error): void;
}

interface Slot {
  worker: Worker;
  busy?: Job;
}

const POOL_SIZE = Math.max(1, Math.min(4, availableParallelism() - 1));
const slots: Slot[] = [];
const waiting: Job[] = [];
let nextId = 0;

function startSlot(): Slot {
  const worker = new Worker(WORKER_SOURCE, {
    eval: true,
    workerData: { bcrypt: require.resolve('@node-rs/bcrypt') },
  });
  // Idle threads must not keep a stopping process alive.
  worker.unref();
  const slot: Slot = { worker };
  worker.on('message', (message: { id: number; value?: string | boolean; error?: string }) => {
    const job = slot.busy;
    slot.busy = undefined;
    worker.unref();
    if (job && job.id === message.id) {
      if (message.error !== undefined) job.reject(new Error(message.error));
      else job.resolve(message.value!);
    }
    dispatch();
  });
  worker.on('error', (error: Error) => {
    slot.busy?.reject(error);
    slots.splice(slots.indexOf(slot), 1);
    dispatch();
  });
  slots.push(slot);
  return slot;
}

function dispatch() {
  while (waiting.length > 0) {
    const slot = slots.find((s) => !s.busy) ?? (slots.length < POOL_SIZE ? startSlot() : undefined);
    if (!slot) return;
    const job = waiting.shift()!;
    slot.busy = job;
    // A job in flight keeps the process alive until its answer.
    slot.worker.ref();
    slot.worker.postMessage({
      id: job.id,
      op: job.op,
      password: job.password,
      hash: job.hash,
      cost: BCRYPT_COST,
    });
  }
}

function run(op: 'hash' | 'verify', password: string, hash?: string): Promise<string | boolean> {
  return new Promise((resolve, reject) => {
    waiting.push({ id: nextId++, op, password, hash, resolve, reject });
    dispatch();
  });
}

export async function hashPassword(password: string): Promise<string> {
  return (await run('hash', password)) as string;
}

/** False for a wrong password, and for a stored value that is no bcrypt hash at all. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  try {
    return (await run('verify', password, stored)) as boolean;
  } catch {
    return false;
  }
}
