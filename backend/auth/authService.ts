/*
 * Wraps Supabase authentication so that screens get plain result objects and ready-made error
 * texts instead of exceptions. Each operation runs its main backend call through withTimeout,
 * sorts a returned error or a thrown failure into an error type, and, where a user is expected,
 * reads it back from the session through getCurrentUser. Session events take a separate path:
 * onAuthStateChange filters them and maps the user for its callback. The filter depends on a
 * module-level flag that verifyOTPAndLogin sets around its password update, so all instances of
 * the class share it.
 */
import type { Session, SupabaseClient, User } from '@supabase/supabase-js';
import * as WebBrowser from 'expo-web-browser';

import { runBeforeSignOut } from '@/backend/auth/beforeSignOut';
import { oauthRedirectUrl } from '@/backend/auth/oauthRedirect';
import { getSharedSupabaseClient } from '@/backend/client/sharedClient';

// A browser sign-in that was still open when the app was last closed is finished here.
WebBrowser.maybeCompleteAuthSession();

/**
 * The user as the rest of the app sees it. Mapping fills the gaps, so email is an empty string,
 * not undefined, when the account has none, and username has a value even without metadata.
 */
export interface AuthUser {
  id: string;
  email: string;
  username: string;
  created_at: string;
  updated_at: string;
}

/**
 * An error whose message contains "timeout" is a "timeout", whether returned or thrown. Other
 * errors returned by the backend are "business", and other thrown failures are "network".
 */
export type AuthErrorType = 'timeout' | 'business' | 'network';

/**
 * Success is the absence of error, not the presence of user: sending a code succeeds with an empty
 * object, and a null user can come without an error.
 */
export interface AuthResult {
  error?: string | null;
  errorType?: AuthErrorType;
  user?: AuthUser | null;
  /**
   * Set when sign-up created a user but the backend gave no session.
   */
  needsEmailConfirmation?: boolean;
}

export interface SendOTPOptions {
  /**
   * Leaving this out means true, so a code sent to an unknown address may create an account.
   */
  shouldCreateUser?: boolean;
  emailRedirectTo?: string;
}

export interface VerifyOTPOptions {
  /**
   * Set on the account after the code is accepted. An empty string counts as no password.
   */
  password?: string;
}

export interface AuthSubscription {
  unsubscribe(): void;
}

/**
 * Limited to the fields that mapping reads, so a user from a session and one from an auth answer
 * both fit.
 */
type BackendUser = Pick<User, 'id' | 'email' | 'user_metadata' | 'created_at' | 'updated_at'>;

/**
 * Longer than the pause below, so the flag still holds while verifyOTPAndLogin starts to read the
 * user.
 */
const PASSWORD_EVENT_WINDOW_MS = 2000;
const AFTER_PASSWORD_WAIT_MS = 1000;
const SESSION_RETRY_WAIT_MS = 500;
const VISIBILITY_WINDOW_MS = 1000;

// One flag for the whole app: the USER_UPDATED event that follows setting the password during
// code verification must not reach the auth state.
let passwordUpdateInProgress = false;
// Nothing records visibility changes yet, so this stays 0 and no SIGNED_IN event is dropped.
let lastVisibilityChange = 0;

export function getLastVisibilityChange(): number {
  return lastVisibilityChange;
}

/**
 * The comparison is strict: for a change recorded at 5000, an event at 5999 counts as triggered by
 * it and one at 6000 does not.
 */
export function isVisibilityTriggeredAuthEvent(event: string): boolean {
  return event === 'SIGNED_IN' && Date.now() - lastVisibilityChange < VISIBILITY_WINDOW_MS;
}

/**
 * The single place that decides whether an event is dropped. The password flag affects
 * USER_UPDATED and the visibility window affects SIGNED_IN; other events pass.
 */
export function shouldIgnoreAuthEvent(event: string): boolean {
  return (
    (event === 'USER_UPDATED' && passwordUpdateInProgress) || isVisibilityTriggeredAuthEvent(event)
  );
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Races a backend call against a timer; a late answer is dropped. */
export function withTimeout<T>(call: PromiseLike<T>, ms: number, label: string): Promise<T> {
  // Assigned synchronously while the limit promise is being built, so it is set by the time the
  // cleanup below runs.
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    // The word "timeout" in this message is what mentionsTimeout looks for, so rewording it would
    // turn time limits into "network" errors. With 10000 and "SendOTP" it reads "SendOTP timeout
    // after 10 seconds".
    timer = setTimeout(() => reject(new Error(`${label} timeout after ${ms / 1000} seconds`)), ms);
  });
  // Clearing the timer on either outcome keeps a finished call from leaving one running. The
  // backend call itself is not cancelled and may still take effect after the limit.
  return Promise.race([Promise.resolve(call), limit]).finally(() => clearTimeout(timer));
}

/**
 * Accepts real Error objects as well as plain objects with a message. An empty message, a thrown
 * string or null gives the fallback.
 */
function messageOf(failure: unknown, fallback: string): string {
  if (failure instanceof Error && failure.message) return failure.message;
  if (
    failure &&
    typeof failure === 'object' &&
    typeof (failure as { message?: unknown }).message === 'string' &&
    (failure as { message: string }).message
  ) {
    return (failure as { message: string }).message;
  }
  return fallback;
}

/**
 * The match is case-sensitive and looks for the one word, so "gateway timeout" counts and "timed
 * out" does not.
 */
function mentionsTimeout(text: string | undefined | null): boolean {
  return typeof text === 'string' && text.includes('timeout');
}

/**
 * Metadata values have no guaranteed type, so anything that is not a string is skipped along with
 * empty strings.
 */
function firstNonEmpty(...values: unknown[]): string | undefined {
  for (const value of values) {
    if (typeof value === 'string' && value.length > 0) return value;
  }
  return undefined;
}

function emailLocalPart(email: string | undefined): string | undefined {
  return email ? email.split('@')[0] : undefined;
}

export class AuthService {
  /**
   * Takes a getter instead of a client, so creating the service does not create a client, and
   * tests can supply their own.
   */
  constructor(private readonly getClient: () => SupabaseClient = getSharedSupabaseClient) {}

  get supabase(): SupabaseClient {
    return this.getClient();
  }

  /**
   * The username is the first non-empty of username, full_name, name and the e-mail's local part,
   * then "user_" with the first eight characters of the id. An empty updated_at is replaced by the
   * creation date.
   */
  mapSessionToAuthUser(user: BackendUser): AuthUser {
    const meta = (user.user_metadata ?? {}) as Record<string, unknown>;
    return {
      id: user.id,
      email: user.email ?? '',
      username:
        firstNonEmpty(meta.username, meta.full_name, meta.name, emailLocalPart(user.email)) ??
        `user_${user.id.slice(0, 8)}`,
      created_at: user.created_at,
      updated_at: user.updated_at || user.created_at,
    };
  }

  /**
   * An absent session, a backend error, a failure and the 8 s limit all give null, so callers
   * cannot tell them apart and need not expect a rejection.
   */
  async getCurrentUser(): Promise<AuthUser | null> {
    try {
      const { data, error } = await withTimeout(
        this.supabase.auth.getSession(),
        8000,
        'GetSession',
      );
      // The error is checked first, so a session that arrives together with an error is not used.
      if (error || !data.session?.user) return null;
      return this.mapSessionToAuthUser(data.session.user);
    } catch {
      return null;
    }
  }

  async sendOTP(email: string, options: SendOTPOptions = {}): Promise<AuthResult> {
    try {
      const { error } = await withTimeout(
        this.supabase.auth.signInWithOtp({
          email,
          options: {
            shouldCreateUser: options.shouldCreateUser ?? true,
            emailRedirectTo: options.emailRedirectTo,
          },
        }),
        10000,
        'SendOTP',
      );
      if (error) {
        if (mentionsTimeout(error.message)) {
          return { error: 'Network is slow, please retry', errorType: 'timeout' };
        }
        return { error: error.message, errorType: 'business' };
      }
      return {};
    } catch (failure) {
      // The detailed message goes to the log; the caller gets a fixed text chosen by whether the
      // message mentions a timeout.
      const message = messageOf(failure, 'Unknown sendOTP error');
      console.log('[Template:AuthService] SendOTP system exception:', message);
      if (mentionsTimeout(message)) {
        return {
          error: 'Network connection timeout, please check network and retry',
          errorType: 'timeout',
        };
      }
      return { error: 'Failed to send verification code', errorType: 'network' };
    }
  }

  /**
   * Checks the code, optionally sets a password, then reads the user from the session. If no
   * session can be read, the user is built from the verification answer, so an accepted code still
   * gives a user.
   */
  async verifyOTPAndLogin(
    email: string,
    token: string,
    options: VerifyOTPOptions = {},
  ): Promise<AuthResult> {
    try {
      const { data, error } = await withTimeout(
        this.supabase.auth.verifyOtp({ email, token, type: 'email' }),
        10000,
        'VerifyOTP',
      );
      if (error) {
        // Adds a setup hint to the console and nothing more; the error then goes through the same
        // sorting as any other below.
        if (error.message?.includes('Database error saving new user')) {
          console.warn(
            '[Template:AuthService] Database trigger missing, auth function available but user profile creation failed',
          );
          console.warn(
            '[Template:AuthService] Please refer to SDK documentation to set up user_profiles table and triggers',
          );
        }
        if (mentionsTimeout(error.message)) {
          return { error: 'Verification timeout, please retry', user: null, errorType: 'timeout' };
        }
        return { error: error.message, user: null, errorType: 'business' };
      }
      const verified = data.user;
      if (!verified) return { user: null };

      if (options.password) {
        // Raised before the request goes out, because the USER_UPDATED event may arrive before the
        // answer does.
        passwordUpdateInProgress = true;
        try {
          const { error: updateError } = await withTimeout(
            this.supabase.auth.updateUser({ password: options.password }),
            15000,
            'UpdateUser',
          );
          // A refused password does not undo the accepted code, so the login continues after
          // logging it.
          if (updateError) {
            console.log(
              '[Template:AuthService] User update failed after OTP verification:',
              updateError.message,
            );
          }
        } catch (failure) {
          // A failure skips the timer below, so the flag has to be cleared here or later
          // USER_UPDATED events would be dropped.
          passwordUpdateInProgress = false;
          throw failure;
        }
        // Counted from the answer, not from the request, so a slow request does not use up the
        // window. It is not awaited, and the method normally returns before it fires.
        setTimeout(() => {
          passwordUpdateInProgress = false;
        }, PASSWORD_EVENT_WINDOW_MS);
        await wait(AFTER_PASSWORD_WAIT_MS);
      }

      let current: AuthUser | null = null;
      try {
        current = await this.getCurrentUser();
      } catch {
        current = null;
      }
      if (current) return { user: current };
      // This fallback leaves the metadata out: the username is the e-mail's local part or, without
      // one, "user_" and the start of the id.
      return {
        user: {
          id: verified.id,
          email: verified.email ?? '',
          username: emailLocalPart(verified.email) || `user_${verified.id.slice(0, 8)}`,
          created_at: verified.created_at,
          updated_at: verified.updated_at || verified.created_at,
        },
      };
    } catch (failure) {
      const message = messageOf(failure, 'Unknown verifyOTP error');
      console.log('[Template:AuthService] VerifyOTPAndLogin system exception:', message);
      passwordUpdateInProgress = false;
      if (mentionsTimeout(message)) {
        return { error: 'Login timeout, please retry', user: null, errorType: 'timeout' };
      }
      return { error: 'Login failed', user: null, errorType: 'network' };
    }
  }

  /**
   * The metadata is stored with the new account, where mapSessionToAuthUser later looks for
   * username, full_name and name.
   */
  async signUpWithPassword(
    email: string,
    password: string,
    metadata: Record<string, unknown> = {},
  ): Promise<AuthResult> {
    try {
      const { data, error } = await withTimeout(
        this.supabase.auth.signUp({ email, password, options: { data: metadata } }),
        10000,
        'SignUp',
      );
      if (error) {
        if (mentionsTimeout(error.message)) {
          return { error: 'Sign up timeout, please retry', errorType: 'timeout' };
        }
        return { error: error.message, errorType: 'business' };
      }
      // Must come before the session read, which would find no session here and give a null user
      // without the reason.
      if (data.user && !data.session) return { user: null, needsEmailConfirmation: true };
      if (data.user) {
        try {
          // The await matters: returning the bare promise would let a rejection escape this try
          // block and its message.
          return { user: await this.getCurrentUser() };
        } catch (failure) {
          console.log('[Template:AuthService] Error retrieving user after signup:', failure);
          return {
            error: 'Sign up succeeded but failed to load profile',
            user: null,
            errorType: 'network',
          };
        }
      }
      return { user: null };
    } catch (failure) {
      const message = messageOf(failure, 'Unknown signUp error');
      console.log('[Template:AuthService] SignUpWithPassword system exception:', message);
      if (mentionsTimeout(message)) {
        return { error: 'Sign up timeout, please retry', errorType: 'timeout' };
      }
      return { error: 'Sign up failed', errorType: 'network' };
    }
  }

  async signInWithPassword(email: string, password: string): Promise<AuthResult> {
    try {
      const { data, error } = await withTimeout(
        this.supabase.auth.signInWithPassword({ email, password }),
        10000,
        'SignIn',
      );
      if (error) {
        if (mentionsTimeout(error.message)) {
          return { error: 'Sign in timeout, please retry', user: null, errorType: 'timeout' };
        }
        return { error: error.message, user: null, errorType: 'business' };
      }
      if (!data.user) return { user: null };
      let current: AuthUser | null;
      try {
        current = await this.getCurrentUser();
      } catch (failure) {
        console.log('[Template:AuthService] Error retrieving user after sign in:', failure);
        return {
          error: 'Sign in succeeded but failed to load profile',
          user: null,
          errorType: 'network',
        };
      }
      // The backend accepted the sign-in but no session could be read, so this is reported as an
      // error instead of a success without a user.
      if (!current)
        return { error: 'Failed to load user profile', user: null, errorType: 'business' };
      return { user: current };
    } catch (failure) {
      const message = messageOf(failure, 'Unknown signIn error');
      console.log('[Template:AuthService] SignInWithPassword system exception:', message);
      if (mentionsTimeout(message)) {
        return { error: 'Sign in timeout, please retry', user: null, errorType: 'timeout' };
      }
      return { error: 'Sign in failed', user: null, errorType: 'network' };
    }
  }

  /**
   * Pending work runs first, then the session is ended. A failure that is not a timeout passes its
   * own message to the caller, unlike in the other operations that return an AuthResult.
   */
  async logout(): Promise<AuthResult> {
    try {
      // A write-back still waiting for this user must go out while the session is valid.
      await runBeforeSignOut();
      const { error } = await withTimeout(this.supabase.auth.signOut(), 10000, 'Logout');
      if (error) {
        if (mentionsTimeout(error.message)) {
          return { error: 'Logout timeout, please retry', errorType: 'timeout' };
        }
        return { error: error.message, errorType: 'business' };
      }
      return {};
    } catch (failure) {
      const message = messageOf(failure, 'Unknown logout error');
      console.log('[Template:AuthService] Logout system exception:', message);
      if (mentionsTimeout(message)) {
        return { error: 'Logout timeout, please check network and retry', errorType: 'timeout' };
      }
      return { error: message, errorType: 'network' };
    }
  }

  /**
   * Resolves whatever happens and reports problems through the log, so callers cannot learn from
   * it whether the session was renewed.
   */
  async refreshSession(): Promise<void> {
    try {
      const { error } = await withTimeout(
        this.supabase.auth.refreshSession(),
        5000,
        'RefreshSession',
      );
      if (error) {
        if (mentionsTimeout(error.message))
          console.log('[Template:AuthService] Session refresh timeout');
        else console.log('[Template:AuthService] Refresh session error:', error.message);
      }
    } catch (failure) {
      console.log(
        '[Template:AuthService] RefreshSession system exception:',
        messageOf(failure, 'Unknown refresh error'),
      );
    }
  }

  /**
   * Asks Supabase for the provider's address, opens it in a browser session and leaves the
   * callback to finishGoogleSignIn. Every outcome comes back as a text or null, not as an
   * exception.
   */
  async signInWithGoogle(): Promise<{ error: string | null }> {
    try {
      // The same value goes to the backend and to the browser session, since the browser waits for
      // exactly the address the backend redirects to.
      const redirectTo = oauthRedirectUrl();
      const { data, error } = await withTimeout(
        this.supabase.auth.signInWithOAuth({
          provider: 'google',
          options: {
            redirectTo,
            queryParams: { access_type: 'offline', prompt: 'consent' },
            skipBrowserRedirect: true,
          },
        }),
        10000,
        'GoogleOAuth',
      );
      if (error) return { error: `OAuth init failed: ${error.message}` };
      if (!data?.url) return { error: 'Failed to generate OAuth URL' };

      // Has no time limit, because the user may take any length of time to sign in.
      const result = await WebBrowser.openAuthSessionAsync(data.url, redirectTo);
      switch (result.type) {
        case 'success':
          return await this.finishGoogleSignIn(result.url);
        case 'cancel':
          return { error: 'User cancelled login' };
        case 'dismiss':
          return { error: 'Browser dismissed' };
        case 'locked':
          return { error: 'Browser is locked' };
        default:
          return { error: `Unknown result: ${result.type}` };
      }
    } catch (failure) {
      const message = messageOf(failure, 'Unknown Google login error');
      if (mentionsTimeout(message)) return { error: 'Google login timeout, please retry' };
      return { error: `Google login failed: ${message}` };
    }
  }

  /**
   * Failures are caught here and not in signInWithGoogle, so even a timeout of the exchange comes
   * back with the "Failed to parse callback" prefix.
   */
  private async finishGoogleSignIn(callbackUrl: string): Promise<{ error: string | null }> {
    try {
      const params = new URL(callbackUrl).searchParams;
      const code = params.get('code');
      // Without a code, the reason is taken from the callback's own parameters, with the readable
      // description preferred over the short error name.
      if (!code) {
        return {
          error:
            params.get('error_description') ??
            params.get('error') ??
            'No authorization code received',
        };
      }
      const { error } = await withTimeout(
        this.supabase.auth.exchangeCodeForSession(code),
        10000,
        'ExchangeCode',
      );
      if (error) return { error: `Session exchange failed: ${error.message}` };

      let session: Session | null = (await this.supabase.auth.getSession()).data.session;
      // The session may not be readable straight after the exchange, so it is read once more after
      // 500 ms and, if still absent, a refresh is requested.
      if (!session) {
        await wait(SESSION_RETRY_WAIT_MS);
        session = (await this.supabase.auth.getSession()).data.session;
        if (!session) await this.supabase.auth.refreshSession();
      }
      return { error: null };
    } catch (failure) {
      return { error: `Failed to parse callback: ${messageOf(failure, 'Unknown error')}` };
    }
  }

  /**
   * The callback gets the mapped user, or null for an event without a session. The caller owns the
   * returned subscription and ends it with unsubscribe.
   */
  onAuthStateChange(callback: (user: AuthUser | null) => void): AuthSubscription {
    try {
      const { data } = this.supabase.auth.onAuthStateChange((event, session) => {
        // Dropped events do not reach the callback at all, not even as null, so the app keeps its
        // current user.
        if (shouldIgnoreAuthEvent(event)) return;
        try {
          callback(session?.user ? this.mapSessionToAuthUser(session.user) : null);
        } catch (failure) {
          console.log('[Template:AuthService] Error in auth state change callback:', failure);
          // If mapping or the callback throws, the callback runs again with null, so the app falls
          // back to the signed-out state. A callback must therefore accept being called twice for
          // one event.
          callback(null);
        }
      });
      return data.subscription;
    } catch (failure) {
      console.error('[Template:AuthService] Failed to set up auth state listener:', failure);
      // Rethrown because there is no subscription to return; this is the one method here that
      // passes a failure on by design.
      throw failure;
    }
  }
}

/**
 * The instance shared by the app. Creating it at load makes no client yet, since the getter is
 * first called when an operation needs it.
 */
export const authService = new AuthService();
