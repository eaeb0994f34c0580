import { AuthError } from '@/local-backend/auth/errors';
import { overRequestLimit } from '@/local-backend/auth/limits';
import { mailCode, storeCode } from '@/local-backend/auth/otp';
import { hashPassword, verifyPassword } from '@/local-backend/auth/passwords';
import {
  type AuthFlow,
  type Grant,
  type Handler,
  clientAddress,
  readBody,
} from '@/local-backend/auth/request';
import { issueSession } from '@/local-backend/auth/session';
import { normaliseEmail, numericCode } from '@/local-backend/auth/tokens';
import {
  checkMetadata,
  checkPassword,
  createUser,
  readUser,
  requireEmail,
  userJson,
} from '@/local-backend/auth/users';

/** `POST /signup`: an unconfirmed user with a password, and the mailed confirmation code. */
export function signUp({ ctx, limits }: AuthFlow): Handler {
  return async (c) => {
    const body = await readBody(c, ctx.settings.jsonMaxDepth);
    const email = requireEmail(body.email);
    const password = checkPassword(body.password);
    const metadata = checkMetadata(body.data);
    const client = clientAddress(c);
    if (!limits.signInsPerClient.take(`ip:${client}`)) throw overRequestLimit();
    // The confirmation mail counts against the e-mail limits, as on a hosted project.
    limits.takeMailSlot(client, email);
    const code = numericCode(ctx.settings.otpLength);
    const user = await limits.mailingTo(email, () =>
      ctx.db.transaction(async (tx) => {
        if (await readUser(tx, 'email', email))
          throw new AuthError(422, 'user_already_exists', 'User already registered');
        // Unconfirmed until the mailed code comes back (`verifyOtp` type signup or email), as
        // on a hosted project with confirmations on: nobody owns an address by signing up first.
        const id = await createUser(tx, ctx.log, {
          email,
          password,
          metadata,
          provider: 'email',
          confirmed: false,
        });
        await storeCode(ctx, tx, email, code, 'signup');
        return (await readUser(tx, 'id', id))!;
      }),
    );
    mailCode(ctx, email, code, 'Confirm your Kestrovia sign-up', 'Your confirmation code is');
    // A user without a session: the client reports that the address must be confirmed.
    return c.json(userJson(user));
  };
}

/** `POST /token?grant_type=password`: e-mail and password for a session. */
export function passwordGrant({ ctx, limits }: AuthFlow): Grant {
  let dummyHash: Promise<string> | undefined;
  return async (c, body) => {
    const email = normaliseEmail(body.email);
    const password = typeof body.password === 'string' ? body.password : '';
    const client = clientAddress(c);
    if (!limits.signInsPerClient.take(`ip:${client}`)) throw overRequestLimit();
    if (email && !limits.signInsPerEmail.take(`email:${email}|ip:${client}`))
      throw overRequestLimit();
    // Before the check, right or wrong: an early answer would give the guess away.
    if (email) await limits.passwordGuesses.wait(email, client);
    const user = email ? await readUser(ctx.db, 'email', email) : undefined;
    dummyHash ??= hashPassword('not-a-password');
    // Compare even for unknown users, so timing does not reveal which addresses exist.
    const hash = user?.encrypted_password ?? (await dummyHash);
    const matches = await verifyPassword(password, hash);
    if (!user || !user.encrypted_password || !matches) {
      if (email) limits.passwordGuesses.failed(email, client);
      throw new AuthError(400, 'invalid_credentials', 'Invalid login credentials');
    }
    limits.passwordGuesses.succeeded(email!, client);
    if (!user.email_confirmed_at)
      throw new AuthError(400, 'email_not_confirmed', 'Email not confirmed');
    return c.json(await ctx.db.transaction((tx) => issueSession(ctx, tx, user.id, 'password')));
  };
}
