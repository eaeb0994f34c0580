import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

export interface BackendAddress {
  url: string;
  anonKey: string;
  serviceKey: string;
}

interface MailboxMessage {
  to?: string;
  otp?: string;
  sent_at?: string;
}

/** The newest one-time code the backend's dev mailbox holds for this address. */
export async function latestCode(
  backend: BackendAddress,
  email: string,
  after = 0,
): Promise<string> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const response = await fetch(`${backend.url}/dev/mailbox?email=${encodeURIComponent(email)}`, {
      headers: { apikey: backend.anonKey },
    });
    if (!response.ok) throw new Error(`dev mailbox answered ${response.status}`);
    const body = (await response.json()) as { messages?: MailboxMessage[] };
    const messages = body.messages ?? [];
    if (messages.length > after) {
      const code = messages[messages.length - 1].otp;
      if (!code) throw new Error('the dev mailbox message has no code');
      return code;
    }
    if (Date.now() > deadline) throw new Error(`no code arrived for ${email}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

export async function mailCount(backend: BackendAddress, email: string): Promise<number> {
  const response = await fetch(`${backend.url}/dev/mailbox?email=${encodeURIComponent(email)}`, {
    headers: { apikey: backend.anonKey },
  });
  const body = (await response.json()) as { messages?: unknown[] };
  return body.messages?.length ?? 0;
}

export function nodeClient(backend: BackendAddress, key: string) {
  return createClient(backend.url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
}

/**
 * An account made the way the app makes one (a code by e-mail, then a password), for journeys
 * that start from a signed-up user. Returns the user's id.
 */
export async function createAccount(
  backend: BackendAddress,
  email: string,
  password: string,
): Promise<string> {
  const client = nodeClient(backend, backend.anonKey);
  const before = await mailCount(backend, email);
  const sent = await client.auth.signInWithOtp({ email });
  if (sent.error) throw new Error(`code request for ${email} failed: ${sent.error.message}`);
  const token = await latestCode(backend, email, before);
  const verified = await client.auth.verifyOtp({ email, token, type: 'email' });
  if (verified.error || !verified.data.user) {
    throw new Error(`code verification for ${email} failed: ${verified.error?.message}`);
  }
  const updated = await client.auth.updateUser({ password });
  if (updated.error)
    throw new Error(`setting the password of ${email} failed: ${updated.error.message}`);
  return verified.data.user.id;
}

/** A PostgREST call with the service role, for seeding and for reading what the server holds. */
export async function serviceRest<T = unknown>(
  backend: BackendAddress,
  method: 'GET' | 'POST' | 'PATCH',
  pathAndQuery: string,
  body?: unknown,
  prefer?: string,
): Promise<T> {
  const response = await fetch(`${backend.url}/rest/v1/${pathAndQuery}`, {
    method,
    headers: {
      apikey: backend.serviceKey,
      Authorization: `Bearer ${backend.serviceKey}`,
      'Content-Type': 'application/json',
      ...(prefer ? { Prefer: prefer } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok)
    throw new Error(
      `${method} /rest/v1/${pathAndQuery.split('?')[0]} answered ${response.status}: ${text}`,
    );
  return (text ? JSON.parse(text) : null) as T;
}

export interface UserDataRow {
  id: string;
  current_balance: number | string;
  total_earned: number | string;
  total_tasks_completed: number;
  subscription_plan: string | null;
  tasks_completed_today: string[] | null;
}

export async function userDataRow(
  backend: BackendAddress,
  userId: string,
): Promise<UserDataRow | null> {
  const rows = await serviceRest<UserDataRow[]>(
    backend,
    'GET',
    `user_data?select=*&id=eq.${encodeURIComponent(userId)}`,
  );
  return rows[0] ?? null;
}

export interface WithdrawalRow {
  id: string;
  user_id: string;
  amount: number | string;
  method: string;
  status: string;
}

export async function withdrawalsOf(
  backend: BackendAddress,
  userId: string,
): Promise<WithdrawalRow[]> {
  return serviceRest<WithdrawalRow[]>(
    backend,
    'GET',
    `withdrawals?select=*&user_id=eq.${encodeURIComponent(userId)}&order=created_at.desc`,
  );
}

export interface PaymentRow {
  id: string;
  user_id: string;
  plan_id: string;
  amount: number | string;
  payment_reference: string;
  status: string;
}

export async function paymentsOf(backend: BackendAddress, userId: string): Promise<PaymentRow[]> {
  return serviceRest<PaymentRow[]>(
    backend,
    'GET',
    `payments?select=*&user_id=eq.${encodeURIComponent(userId)}`,
  );
}

export async function userIdByEmail(backend: BackendAddress, email: string): Promise<string> {
  const rows = await serviceRest<{ id: string }[]>(
    backend,
    'GET',
    `user_profiles?select=id&email=eq.${encodeURIComponent(email)}`,
  );
  if (!rows[0]) throw new Error(`the backend has no user ${email}`);
  return rows[0].id;
}

/** A signed-in session for the address, as supabase-js keeps it in a browser's local storage. */
export async function passwordSession(
  backend: BackendAddress,
  email: string,
  password: string,
): Promise<string> {
  const signedIn = await nodeClient(backend, backend.anonKey).auth.signInWithPassword({
    email,
    password,
  });
  if (signedIn.error || !signedIn.data.session)
    throw new Error(`password sign-in for ${email} failed: ${signedIn.error?.message}`);
  return JSON.stringify(signedIn.data.session);
}
