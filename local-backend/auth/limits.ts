import { AuthError } from '@/local-backend/auth/errors';
import { CodeAttempts, GuessSlowdown, MailSpacing } from '@/local-backend/auth/guesses';
import { RateLimiter } from '@/local-backend/auth/tokens';
import type { BackendSettings } from '@/local-backend/settings';

export const overRequestLimit = () =>
  new AuthError(429, 'over_request_rate_limit', 'Request rate limit reached');

const overEmailLimit = () =>
  new AuthError(429, 'over_email_send_rate_limit', 'email rate limit exceeded');

export type AuthLimits = ReturnType<typeof createAuthLimits>;

/** One server's counters of mails, sign-ins, code checks and refreshes, kept in memory. */
export function createAuthLimits(settings: BackendSettings) {
  const windowMs = settings.otpRateWindowSeconds * 1000;
  // Mails per address are counted per client address too: a stranger who asks for codes to the
  // owner's address uses up a budget of their own, never the owner's.
  const perEmail = new RateLimiter(settings.otpRateLimitEmail, windowMs);
  const perClient = new RateLimiter(settings.otpRateLimitIp, windowMs);
  const mailSpacing = new MailSpacing(settings.otpResendSeconds * 1000);
  // Password sign-ins and sign-ups share one limit per client address, as on a hosted project;
  // sign-ins at one account are also limited per client address. Guesses at one account from
  // many client addresses are slowed (never refused, so the owner always gets in).
  const signInWindowMs = settings.signInRateWindowSeconds * 1000;
  const guessSlowdown = () =>
    new GuessSlowdown(settings.guessDelayMs, settings.guessDelayMaxMs, signInWindowMs);

  return {
    signInsPerClient: new RateLimiter(settings.signInRateLimitIp, signInWindowMs),
    signInsPerEmail: new RateLimiter(settings.signInRateLimitEmail, signInWindowMs),
    passwordGuesses: guessSlowdown(),
    codeGuesses: guessSlowdown(),
    codeAttempts: new CodeAttempts(settings.otpMaxAttempts, settings.otpValidSeconds * 1000),
    // Code checks per client address, as a hosted project counts them (in the same window).
    verificationsPerClient: new RateLimiter(settings.verifyRateLimitIp, signInWindowMs),
    // Token refreshes per client address, likewise.
    refreshesPerClient: new RateLimiter(settings.refreshRateLimitIp, signInWindowMs),

    /** The mail limits of a request that will mail `email`; give the slot back with `mailingTo`. */
    takeMailSlot(client: string, email: string) {
      if (!perClient.take(`ip:${client}`) || !perEmail.take(`email:${email}|ip:${client}`))
        throw overEmailLimit();
      const wait = mailSpacing.reserve(email);
      if (wait > 0) {
        throw new AuthError(
          429,
          'over_email_send_rate_limit',
          `For security purposes, you can only request this after ${wait} seconds.`,
        );
      }
    },

    /** Runs the work that ends in a mail to `email`; on failure the mail's slot is given back. */
    async mailingTo<T>(email: string, work: () => Promise<T>): Promise<T> {
      try {
        return await work();
      } catch (error) {
        mailSpacing.release(email);
        throw error;
      }
    },
  };
}
