/*
 * Runs the two halves of resetting a forgotten password: asking for the mail, and setting a new
 * password with the token from its link. Both states follow one pattern, in which busy blocks a
 * second submission, an empty field is answered with a message, and the finally block releases the
 * form. A rejected token leads from the second half back to the first. Other authentication errors
 * go through the shared failureMessage.
 */
import { ForgotPasswordScreenRoute, LoginScreenRoute } from '../navigation/app_router.ts';
import { AuthenticationError } from '../platform/authentication.ts';
import { AccountScreenState, emailEmptyMessage, offlineAccountMessage, passwordEmptyMessage, somethingWentWrongMessage } from './account_screen_state.ts';

/**
 * Worded with "if", so the message does not reveal whether the address belongs to an account.
 */
export const resetMailSentMessage = 'If an account exists for that email, a link to set a new password is on its way. It works for 30 minutes.';
export const passwordSetMessage = 'Your new password is set. Sign in with it.';
export const resetLinkUsedMessage = 'This link has been used or has expired. Ask for a new one.';
const weakPasswordMessage = 'The password provided is too weak.';

/** Asks for a mail with a link to set a new password. */
export class ForgotPasswordScreenState extends AccountScreenState {
  email = '';
  busy = false;

  setEmail(email: string): void {
    this.setState(() => {
      this.email = email;
    });
  }

  async send(): Promise<void> {
    if (this.busy) return;
    // An address of spaces alone counts as empty, but the trimming is for this test only: the
    // address is sent as typed.
    if (this.email.trim() === '') return this.deps.showSnackBar(emailEmptyMessage);
    this.setState(() => (this.busy = true));
    try {
      await this.deps.accounts.sendPasswordResetEmail(this.email);
      // The form closes first, and the message then appears over the screen beneath it.
      this.deps.router.pop();
      this.deps.showSnackBar(resetMailSentMessage);
    } catch (error) {
      this.deps.showSnackBar(failureMessage(error));
    } finally {
      this.setState(() => (this.busy = false));
    }
  }
}

/** Sets the new password with the token of the link that opened the app. */
export class ResetPasswordScreenState extends AccountScreenState {
  password = '';
  busy = false;

  constructor(
    private readonly token: string,
    dependencies: ConstructorParameters<typeof AccountScreenState>[0],
  ) {
    super(dependencies);
  }

  setPassword(password: string): void {
    this.setState(() => {
      this.password = password;
    });
  }

  async confirmNewPassword(): Promise<void> {
    if (this.busy) return;
    // Compared without trimming, so a password made of spaces is not treated as empty.
    if (this.password === '') return this.deps.showSnackBar(passwordEmptyMessage);
    this.setState(() => (this.busy = true));
    try {
      await this.deps.accounts.confirmPasswordReset(this.token, this.password);
      // Replaces this screen instead of pushing on top of it, so that going back does not return
      // to a form whose token has been used.
      void this.deps.router.replace(new LoginScreenRoute());
      this.deps.showSnackBar(passwordSetMessage);
    } catch (error) {
      // With a rejected token no password can succeed, so the user is taken to the form that
      // requests a new link. Other failures keep this form open for another try.
      if (error instanceof AuthenticationError && error.code === 'invalid-reset-token') {
        void this.deps.router.replace(new ForgotPasswordScreenRoute());
        this.deps.showSnackBar(resetLinkUsedMessage);
      } else {
        this.deps.showSnackBar(failureMessage(error));
      }
    } finally {
      this.setState(() => (this.busy = false));
    }
  }
}

/**
 * Turns an authentication error into the text to show. Any other error is thrown again from within
 * the caller's catch block; the caller's finally still clears busy before the promise rejects.
 */
function failureMessage(error: unknown): string {
  if (!(error instanceof AuthenticationError)) throw error;
  if (error.code === 'weak-password') return weakPasswordMessage;
  return error.code === 'network-request-failed' ? offlineAccountMessage : somethingWentWrongMessage;
}
