import type { BackendContext } from '@/local-backend/context';
import type { Queryable } from '@/local-backend/db/database';
import { AuthError } from '@/local-backend/auth/errors';
import { overRequestLimit } from '@/local-backend/auth/limits';
import { type AuthFlow, type Handler, clientAddress, readBody } from '@/local-backend/auth/request';
import { issueSession } from '@/local-backend/auth/session';
import { numericCode, sameHash, sha256Hex } from '@/local-backend/auth/tokens';
import { checkMetadata, createUser, readUser, requireEmail } from '@/local-backend/auth/users';

export async function storeCode(
  ctx: BackendContext,
  tx: Queryable,
  email: string,
  code: string,
  purpose: 'signin' | 'signup' = 'signin',
) {
  // Only the newest code counts: sending again voids the ones before.
  await tx.query(
    'update auth.one_time_codes set consumed_at = now() where email = $1 and consumed_at is null',
    [email],
  );
  await tx.query(
    `insert into auth.one_time_codes (email, code_hash, expires_at, purpose)
     values ($1, $2, now() + make_interval(secs => $3), $4)`,
    [email, sha256Hex(`${email}:${code}`), ctx.settings.otpValidSeconds, purpose],
  );
}

export function mailCode(
  ctx: BackendContext,
  email: string,
  code: string,
  subject: string,
  lead: string,
) {
  ctx.mailbox.send({
    to: email,
    subject,
    text: `${lead} ${code}. It expires in ${Math.round(ctx.settings.otpValidSeconds / 60)} minutes.`,
    otp: code,
    sent_at: new Date().toISOString(),
  });
  // Development only: the console is the mail service.
  ctx.log(`[local-backend] code for ${email}: ${code}`);
}

/** `POST /otp`: mails a sign-in code, making the user first unless `create_user` is false. */
export function sendOtp({ ctx, limits }: AuthFlow): Handler {
  return async (c) => {
    const body = await readBody(c, ctx.settings.jsonMaxDepth);
    if (body.phone !== undefined)
      throw new AuthError(400, 'phone_provider_disabled', 'Phone sign-in is not available');
    const email = requireEmail(body.email);
    const metadata = checkMetadata(body.data);
    const mayCreate = body.create_user !== false;
    limits.takeMailSlot(clientAddress(c), email);
    const code = numericCode(ctx.settings.otpLength);
    await limits.mailingTo(email, () =>
      ctx.db.transaction(async (tx) => {
        const user = await readUser(tx, 'email', email);
        if (!user) {
          if (!mayCreate) throw new AuthError(422, 'otp_disabled', 'Signups not allowed for otp');
          await createUser(tx, ctx.log, { email, metadata, provider: 'email', confirmed: false });
        }
        await storeCode(ctx, tx, email, code);
      }),
    );
    mailCode(ctx, email, code, 'Your Kestrovia sign-in code', 'Your sign-in code is');
    return c.json({});
  };
}

/** `POST /verify`: a mailed code for a session, confirming the address on the way. */
export function verifyOtp({ ctx, limits }: AuthFlow): Handler {
  return async (c) => {
    const body = await readBody(c, ctx.settings.jsonMaxDepth);
    if (!limits.verificationsPerClient.take(`ip:${clientAddress(c)}`)) throw overRequestLimit();
    if (!['email', 'magiclink', 'signup'].includes(String(body.type))) {
      throw new AuthError(400, 'validation_failed', 'Verify requires a verification type of email');
    }
    const email = requireEmail(body.email);
    const token = typeof body.token === 'string' ? body.token.trim() : '';
    if (!/^\d{1,10}$/.test(token))
      throw new AuthError(403, 'otp_expired', 'Token has expired or is invalid');
    const client = clientAddress(c);
    // Before the check, whatever the code: an early answer would tell a right guess from a wrong one.
    await limits.codeGuesses.wait(email, client);
    const outcome = await ctx.db.transaction(async (tx) => {
      const found = await tx.query<{
        id: string;
        code_hash: string;
        attempts: number;
        purpose: string;
      }>(
        `select id::text as id, code_hash, attempts, purpose from auth.one_time_codes
         where email = $1 and consumed_at is null and expires_at > now()
         order by id desc limit 1 for update`,
        [email],
      );
      const row = found.rows[0];
      if (!row) return { ok: false as const };
      // A client that used up its wrong guesses at this code may not try it again; others may,
      // so a stranger's guesses never void the owner's code.
      if (limits.codeAttempts.exhausted(row.id, client))
        return { ok: false as const, unchecked: true };
      if (!sameHash(row.code_hash, sha256Hex(`${email}:${token}`))) {
        limits.codeAttempts.wrong(row.id, client);
        await tx.query(
          'update auth.one_time_codes set attempts = attempts + 1 where id = $1::bigint',
          [row.id],
        );
        return { ok: false as const };
      }
      const user = await readUser(tx, 'email', email);
      if (!user) return { ok: false as const };
      // As a hosted project matches a code to its type: `signup` takes the confirmation code
      // (a sign-up's, or a sign-in code sent before the address was confirmed), `magiclink` only
      // a sign-in code, `email` either.
      if (body.type === 'magiclink' && row.purpose === 'signup') return { ok: false as const };
      if (body.type === 'signup' && row.purpose !== 'signup' && user.email_confirmed_at)
        return { ok: false as const };
      await tx.query('update auth.one_time_codes set consumed_at = now() where id = $1::bigint', [
        row.id,
      ]);
      // A sign-in code that first confirms an address proves who owns it, not who chose the
      // password of the unconfirmed sign-up before it: that password is dropped, so signing up
      // first with somebody's address never yields a way into their account.
      const dropPassword = !user.email_confirmed_at && row.purpose !== 'signup';
      await tx.query(
        `update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()), updated_at = now(),
           encrypted_password = case when $2::boolean then null else encrypted_password end
         where id = $1`,
        [user.id, dropPassword],
      );
      return { ok: true as const, session: await issueSession(ctx, tx, user.id, 'otp') };
    });
    if (!outcome.ok) {
      // A client barred from the code guessed nothing: it slows nobody down any further.
      if (!('unchecked' in outcome)) limits.codeGuesses.failed(email, client);
      throw new AuthError(403, 'otp_expired', 'Token has expired or is invalid');
    }
    limits.codeGuesses.succeeded(email, client);
    return c.json(outcome.session);
  };
}
