import { LoginScreenRoute } from '../navigation/app_router.ts';
import { ViewState } from '../utils/view_state.ts';
import { AuthenticationError } from '../platform/authentication.ts';
import type { AccountScreenDependencies } from './account_screen_dependencies.ts';
import { offlineAccountMessage, somethingWentWrongMessage, submitAccountForm } from './account_screen_state.ts';

const signUpFailureMessages: Readonly<Record<string, string>> = {
  'network-request-failed': offlineAccountMessage,
  'weak-password': 'The password provided is too weak.',
  'email-already-in-use': 'The account already exists for that email.',
  'invalid-email': 'The email address is badly formatted.',
};

/** The rule the backend holds passwords to, shown under the field before anything is sent. */
export const passwordRuleText = 'At least 8 characters, and not a common password.';

/** The registration form; it has no load of its own, so it is a plain view state without the screen frame. */
export class RegisterScreenState extends ViewState {
  name = '';
  email = '';
  password = '';
  busy = false;

  constructor(private readonly deps: AccountScreenDependencies) {
    super();
  }

  signUp(): Promise<void> {
    return submitAccountForm(this, this.deps.showSnackBar, async () => {
      try {
        await this.deps.users.createUserWithEmailAndPassword(this.email, this.password, this.name);
        this.deps.router.popUntilFirst();
      } catch (error) {
        const message = error instanceof AuthenticationError ? signUpFailureMessages[error.code] : undefined;
        if (!(error instanceof AuthenticationError)) console.error('Registration failed', error);
        this.deps.showSnackBar(message ?? somethingWentWrongMessage);
      }
    });
  }

  openLogin(): void {
    this.deps.router.navigate(new LoginScreenRoute());
  }
}
