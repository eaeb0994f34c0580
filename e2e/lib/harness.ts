import type { Browser, BrowserContext } from 'playwright-core';
import { randomBytes } from 'node:crypto';
import type { BackendAddress } from './api';
import { createAccount } from './api';
import type { BackendProcess } from './backend';
import { ADMIN_EMAIL, SECOND_ADMIN_EMAIL } from './admins';
import { newContext, type ContextOptions } from './browser';

export { ADMIN_EMAIL, SECOND_ADMIN_EMAIL } from './admins';

export interface Account {
  email: string;
  password: string;
  id: string;
}

/** What a journey gets: the app's address, the backend and fresh browser contexts. */
export class Harness {
  readonly contexts: BrowserContext[] = [];
  private admin: Promise<Account> | null = null;
  private secondAdmin: Promise<Account> | null = null;

  constructor(
    private readonly browser: Browser,
    readonly appUrl: string,
    readonly backend: BackendAddress,
    readonly backendProcess: BackendProcess,
    readonly runId: string,
  ) {}

  async context(options: ContextOptions = {}): Promise<BrowserContext> {
    const context = await newContext(this.browser, options);
    this.contexts.push(context);
    return context;
  }

  /** A fresh address per journey and run, so journeys never see each other's data. */
  email(label: string): string {
    return `${label}-${this.runId}@example.test`;
  }

  static password(): string {
    return `pw-${randomBytes(9).toString('base64url')}`;
  }

  async account(label: string): Promise<Account> {
    const email = this.email(label);
    const password = Harness.password();
    const id = await createAccount(this.backend, email, password);
    return { email, password, id };
  }

  /** The administrator, created on first use (ADMIN_EMAILS' default address on both sides). */
  adminAccount(): Promise<Account> {
    this.admin ??= (async () => {
      const password = Harness.password();
      const id = await createAccount(this.backend, ADMIN_EMAIL, password);
      return { email: ADMIN_EMAIL, password, id };
    })();
    return this.admin;
  }

  /** The second administrator, created on first use. */
  secondAdminAccount(): Promise<Account> {
    this.secondAdmin ??= (async () => {
      const password = Harness.password();
      const id = await createAccount(this.backend, SECOND_ADMIN_EMAIL, password);
      return { email: SECOND_ADMIN_EMAIL, password, id };
    })();
    return this.secondAdmin;
  }

  async closeContexts(): Promise<void> {
    const open = this.contexts.splice(0);
    await Promise.all(open.map((context) => context.close().catch(() => undefined)));
  }
}

export interface Journey {
  name: string;
  /** Journeys that stop the backend get one of their own with a data folder (see run.ts). */
  persistentBackend?: boolean;
  run(harness: Harness): Promise<void>;
}
