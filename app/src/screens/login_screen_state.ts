/*
 * Keeps the typed email and password and signs the user in with them. A successful sign-in pops
 * the screen, while a refused one leaves it open with a message. The login runs inside
 * submitAccountForm, which receives this state and the means to show messages.
 */
import { ForgotPasswordScreenRoute, RegisterScreenRoute } from '../navigation/app_router.ts';
import { AuthenticationError } from '../platform/authentication.ts';
import { AccountScreenState, offlineAccountMessage, somethingWentWrongMessage, submitAccountForm } from './account_screen_state.ts';

/**
 * Keyed by the error's code; a code that is not listed falls back to the general message in login.
 */
const signInFailureMessages: Readonly<Record<string, string>> = {
  'network-request-failed': offlineAccountMessage,
  'user-not-found': 'No user found for that email.',
  'wrong-password': 'Wrong password provided for that user.',
};

export class LoginScreenState extends AccountScreenState {
  email = '';
  password = '';
  /** While a sign-in runs, the button does nothing. */
  busy = false;

  setEmail(email: string): void {
    this.setState(() => {
      this.email = email;
    });
  }

  setPassword(password: string): void {
    this.setState(() => {
      this.password = password;
    });
  }

  login(): Promise<void> {
    return submitAccountForm(this, this.deps.showSnackBar, async () => {
      try {
        // The fields as typed: a password may begin or end with a space.
        await this.deps.users.signInWithEmailAndPassword(this.email, this.password);
        // Reached only after the sign-in has resolved, so a failed attempt keeps the form and its
        // fields.
        this.deps.router.pop();
      } catch (error) {
        // Only authentication errors become messages here; anything else is passed on to
        // submitAccountForm.
        if (!(error instanceof AuthenticationError)) throw error;
        this.deps.showSnackBar(signInFailureMessages[error.code] ?? somethingWentWrongMessage);
      }
    });
  }

  openForgotPassword(): void {
    void this.deps.router.push(new ForgotPasswordScreenRoute());
  }

  openRegistration(): void {
    this.deps.router.navigate(new RegisterScreenRoute());
  }
}
