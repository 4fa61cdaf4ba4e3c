import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { ApiError } from '../http/api_error.ts';
import { errorAnswers } from '../http/error_schema.ts';
import type { CounterRepository } from '../http/counter_repository.ts';
import type { MailSender } from '../mail/mail_sender.ts';
import type { AccountRepository } from './account_repository.ts';
import { checkNewPassword, maximumPasswordLength } from './auth_routes.ts';
import { normalisedEmail } from './email_address.ts';
import type { PasswordHashing } from './password_hashing.ts';
import type { SignInLimits } from './sign_in_limits.ts';

export interface PasswordResetDependencies {
  accounts: AccountRepository;
  passwords: PasswordHashing;
  limits: SignInLimits;
  counters: CounterRepository;
  mail: MailSender;
  publicBaseUrl: () => string;
  now: () => Date;
}

/** A reset link works for half an hour. */
export const passwordResetLifetimeMs = 30 * 60 * 1000;
// A few mails per account per hour are enough for anyone who lost a mail; more would let a stranger
// fill someone's inbox.
const resetMailsPerAccount = { limit: 3, windowMs: 60 * 60 * 1000 };

const ResetRequest = Type.Object({ email: Type.String({ maxLength: 1024 }) });
const ResetConfirmation = Type.Object({
  token: Type.String({ minLength: 1, maxLength: 200 }),
  password: Type.String({ maxLength: 4096 }),
});

function resetMail(link: string): string {
  return [
    'Hello,',
    '',
    'Someone asked to set a new password for your Bramblewick account. To choose one, open this link within 30 minutes:',
    '',
    link,
    '',
    'If it was not you, nothing changes: your password stays as it is.',
  ].join('\n');
}

/**
 * Password resets: a single-use link sent by mail, then the new password with the token it carried.
 * The request answers the same whether or not the address has an account.
 */
export function registerPasswordResetRoutes(parent: FastifyInstance, deps: PasswordResetDependencies): void {
  const { accounts, passwords, limits, counters, mail, now } = deps;
  const bodyLimit = 8 * 1024;

  void parent.register(async (plain) => {
    const server = plain.withTypeProvider<TypeBoxTypeProvider>();
    server.addHook('onRequest', async (_request, reply) => {
      reply.header('cache-control', 'no-store');
    });

    server.post(
      '/v1/auth/password-reset',
      { bodyLimit, schema: { body: ResetRequest, response: { 204: Type.Null(), ...errorAnswers(400, 429) } } },
      async (request, reply) => {
        await limits.countAttempt(request.ip);
        const email = normalisedEmail(request.body.email);
        const user = await accounts.findByEmail(email);
        const nowMs = now().getTime();
        if (user && (await counters.hit(`password-reset:${user.uid}`, resetMailsPerAccount.windowMs, nowMs)).count <= resetMailsPerAccount.limit) {
          const token = await accounts.startPasswordReset(user.uid, nowMs + passwordResetLifetimeMs);
          // The token travels in the fragment, which browsers never send to a server, so no access log holds it.
          const link = `${deps.publicBaseUrl()}/reset-password#token=${token}`;
          await mail.send({ to: user.email, subject: 'Set a new Bramblewick password', text: resetMail(link) });
        }
        return reply.code(204).send(null);
      },
    );

    server.post(
      '/v1/auth/password-reset/confirm',
      { bodyLimit, schema: { body: ResetConfirmation, response: { 204: Type.Null(), ...errorAnswers(400, 429, 503) } } },
      async (request, reply) => {
        await limits.countAttempt(request.ip);
        const { token, password } = request.body;
        checkNewPassword(password);
        if (password.length > maximumPasswordLength) throw new ApiError(400, 'weak-password', 'The password is too long');
        const uid = await accounts.resetPassword(token, await passwords.hash(password), now().getTime());
        if (uid === null) throw new ApiError(400, 'invalid-reset-token', 'This link to set a password is used or has expired; ask for a new one');
        return reply.code(204).send(null);
      },
    );
  });
}
