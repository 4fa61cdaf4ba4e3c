import { RegisterScreenRoute } from '../navigation/app_router.ts';
import { BaseState, ScreenBaseState } from '../navigation/screen_state.ts';
import { AuthenticationError } from '../platform/authentication.ts';
import { resolveAccountDependencies, type AccountScreenDependencies } from './account_screen_dependencies.ts';

export const emailEmptyMessage = "Email can't be empty";
export const passwordEmptyMessage = "Password can't be empty";
export const somethingWentWrongMessage = 'Something went wrong.';

const signInFailureMessages: Readonly<Record<string, string>> = {
  'user-not-found': 'No user found for that email.',
  'wrong-password': 'Wrong password provided for that user.',
};

export class LoginScreenState extends ScreenBaseState {
  email = '';
  password = '';
  /** While a sign-in runs, the button does nothing. */
  _busy = false;
  private readonly deps: Required<AccountScreenDependencies>;

  constructor(dependencies: AccountScreenDependencies = {}) {
    super();
    this.deps = resolveAccountDependencies(dependencies);
  }

  override async loadData(): Promise<void> {
    this.setState(() => {
      this.state = BaseState.ok();
    });
  }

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

  async _login(): Promise<void> {
    if (this._busy) return;
    if (this.email === '') return this.deps.showSnackBar(emailEmptyMessage);
    if (this.password === '') return this.deps.showSnackBar(passwordEmptyMessage);
    this.setState(() => {
      this._busy = true;
    });
    try {
      // The fields as typed: a password may begin or end with a space.
      await this.deps.users.signInWithEmailAndPassword(this.email, this.password);
      this.deps.router.pop();
    } catch (error) {
      if (!(error instanceof AuthenticationError)) throw error;
      this.deps.showSnackBar(signInFailureMessages[error.code] ?? somethingWentWrongMessage);
    } finally {
      this.setState(() => {
        this._busy = false;
      });
    }
  }

  _openRegistration(): void {
    this.deps.router.navigate(new RegisterScreenRoute());
  }
}
