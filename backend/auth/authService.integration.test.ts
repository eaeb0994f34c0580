/**
 * @jest-environment ./backend/auth/testing/nodeFetchEnvironment.js
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import * as WebBrowser from 'expo-web-browser';
import WebSocket from 'ws';

import { AuthService, type AuthUser } from '@/backend/auth/authService';
import { spawnLocalBackend, type SpawnedBackend } from '@/local-backend/testing';

// The service under test is given its client through the constructor, so the shared one is never
// needed.
jest.mock('@/backend/client/sharedClient', () => ({ getSharedSupabaseClient: jest.fn() }));
// A fixed redirect address, which the sign-in test later expects at the start of the returned
// location.
jest.mock('@/backend/auth/oauthRedirect', () => ({ oauthRedirectUrl: () => 'tarvionapp://auth' }));
jest.mock('expo-web-browser', () => ({
  maybeCompleteAuthSession: jest.fn(),
  openAuthSessionAsync: jest.fn(),
}));

jest.setTimeout(90_000);

let backend: SpawnedBackend;
let client: SupabaseClient;
let service: AuthService;
let storage: Map<string, string>;
/**
 * Collects the users and sign-outs the service reports, in order; the tests look at the last
 * entry.
 */
const reported: (AuthUser | null)[] = [];

beforeAll(async () => {
  // Puts Node's own fetch, which the custom test environment exposes as nodeFetch, in place of the
  // one the test setup installed. It must happen before any client is created.
  globalThis.fetch = (globalThis as unknown as { nodeFetch: typeof fetch }).nodeFetch;
  backend = await spawnLocalBackend();
});
afterAll(async () => {
  // The backend is still undefined if spawning it failed; the optional call keeps that first error
  // from being buried under a second one.
  await backend?.stop();
});

// Every test gets an empty storage and a new client, so no session carries over, while the backend
// and its accounts are shared by the whole file.
beforeEach(() => {
  storage = new Map();
  // The app's client options, with an in-memory storage, no refresh timer left running after the
  // test, and the ws transport Node 20 needs.
  client = createClient(backend.url, backend.anonKey, {
    auth: {
      storage: {
        getItem: async (k) => storage.get(k) ?? null,
        setItem: async (k, v) => void storage.set(k, v),
        removeItem: async (k) => void storage.delete(k),
      },
      autoRefreshToken: false,
      persistSession: true,
      detectSessionInUrl: false,
      flowType: 'pkce',
    },
    realtime: { transport: WebSocket as never },
  });
  service = new AuthService(() => client);
  // Emptied in place because the array is a constant that the listeners push to.
  reported.length = 0;
  service.onAuthStateChange((user) => reported.push(user));
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

/**
 * The accounts outlive a test, so the time and a random part keep addresses from meeting an
 * earlier registration.
 */
const uniqueEmail = (name: string) =>
  `${name}.${Date.now()}.${Math.random().toString(36).slice(2, 8)}@example.com`;

it('registers with a mailed code and a password, signs out, and signs in with that password', async () => {
  const email = uniqueEmail('nomsa');
  expect(await service.sendOTP(email)).toEqual({});
  const code = await backend.latestOtp(email);
  expect(code).toMatch(/^\d{4}$/);

  const verified = await service.verifyOTPAndLogin(email, code, { password: 'kestrel-42' });
  expect(verified.error).toBeUndefined();
  // The username falls back to the part of the address before the "@", as nothing else was given
  // at registration.
  expect(verified.user).toMatchObject({ email, username: email.split('@')[0] });
  // Reading the user again must give the same result as the sign-in did, which shows the session
  // was kept.
  expect(await service.getCurrentUser()).toEqual(verified.user);
  expect(reported.at(-1)?.email).toBe(email);

  expect(await service.logout()).toEqual({});
  expect(await service.getCurrentUser()).toBeNull();
  expect(reported.at(-1)).toBeNull();

  const signedIn = await service.signInWithPassword(email, 'kestrel-42');
  expect(signedIn).toEqual({ user: expect.objectContaining({ id: verified.user!.id, email }) });
});

it('refuses a wrong password and a wrong code with the backend message as a business error', async () => {
  const email = uniqueEmail('pieter');
  await service.sendOTP(email);
  const code = await backend.latestOtp(email);
  // Picks a code sure to differ from the mailed one: "1111" if that happens to be "0000",
  // otherwise "0000".
  const wrongCode = code === '0000' ? '1111' : '0000';

  const refusedCode = await service.verifyOTPAndLogin(email, wrongCode, { password: 'kestrel-42' });
  expect(refusedCode).toMatchObject({ user: null, errorType: 'business' });
  expect(refusedCode.error).toEqual(expect.any(String));
  expect(await service.getCurrentUser()).toBeNull();

  // The right code still works after one wrong try, and this call sets the password the next step
  // gets wrong. Signing out first makes the final null mean that the refused password opened no
  // session.
  await service.verifyOTPAndLogin(email, code, { password: 'kestrel-42' });
  await service.logout();
  const refusedPassword = await service.signInWithPassword(email, 'not-the-password');
  expect(refusedPassword).toMatchObject({ user: null, errorType: 'business' });
  expect(refusedPassword.error).toMatch(/invalid/i);
  expect(await service.getCurrentUser()).toBeNull();
});

it('signs in with Google through the stand-in consent page and the PKCE exchange', async () => {
  const email = uniqueEmail('zanele');
  // Plays the browser's part: it loads the consent page, posts its form as a user would, and hands
  // the resulting address back as the finished session.
  (WebBrowser.openAuthSessionAsync as jest.Mock).mockImplementation(
    async (url: string, redirect: string) => {
      const page = await fetch(url);
      expect(page.status).toBe(200);
      const html = await page.text();
      // Reads a hidden form value out of the page. The code challenge must go back unchanged,
      // because the later exchange is checked against the verifier the client kept when it started
      // the sign-in.
      const field = (name: string) =>
        new RegExp(`name="${name}" value="([^"]*)"`).exec(html)?.[1] ?? '';
      const form = new URLSearchParams({
        redirect_to: field('redirect_to').replace(/&#38;/g, '&'),
        code_challenge: field('code_challenge'),
        code_challenge_method: field('code_challenge_method'),
        email,
        action: 'sign_in',
      });
      const answer = await fetch(new URL('/auth/v1/authorize', backend.url), {
        method: 'POST',
        // A string body: Node's fetch does not recognise the test setup's URLSearchParams polyfill.
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: form.toString(),
        redirect: 'manual',
      });
      // With redirects left unfollowed, the address can be read from the header; fetch could not
      // follow one with the app's own scheme.
      const location = answer.headers.get('location') ?? '';
      expect(location.startsWith(redirect)).toBe(true);
      return { type: 'success', url: location };
    },
  );

  expect(await service.signInWithGoogle()).toEqual({ error: null });
  const user = await service.getCurrentUser();
  expect(user).toMatchObject({ email, username: email.split('@')[0] });
  expect(reported.at(-1)?.email).toBe(email);
});

it('passes on, unchanged, the wait a second code request within a minute is told', async () => {
  const email = uniqueEmail('thembi');
  expect(await service.sendOTP(email)).toEqual({});
  const again = await service.sendOTP(email);
  expect(again.errorType).toBe('business');
  // The hosted platform's words, which the login screen reads the wait from.
  const wait = /^For security purposes, you can only request this after (\d+) seconds\.$/.exec(
    again.error ?? '',
  );
  // If the wording does not match, this becomes NaN and both bounds below fail.
  const seconds = Number(wait?.[1]);
  // The lower bound of 55 allows for a few seconds passing between the two requests.
  expect(seconds).toBeGreaterThanOrEqual(55);
  expect(seconds).toBeLessThanOrEqual(60);
  // One mail in the box shows that the refused second request sent nothing.
  expect(await backend.mailbox(email)).toHaveLength(1);
});
