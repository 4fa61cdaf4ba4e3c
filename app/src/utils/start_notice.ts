import type { UserService } from '../services/user_service.ts';

export const sessionRefusedText = 'You have been signed out. Sign in again to use your account.';

/** What the first screen tells once about this start, such as a sign-in that was refused. */
export function startNotice(users: UserService): string | undefined {
  return users.sessionRefused ? sessionRefusedText : undefined;
}
