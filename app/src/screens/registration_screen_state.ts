import { LoginScreenRoute } from '../navigation/app_router.ts';
import { AuthenticationError } from '../platform/authentication.ts';
import { resolveAccountDependencies, type AccountScreenDependencies } from './account_screen_dependencies.ts';
import { emailEmptyMessage, passwordEmptyMessage, somethingWentWrongMessage } from './login_screen_state.ts';

const signUpFailureMessages: Readonly<Record<string, string>> = {
  'weak-password': 'The password provided is too weak.',
  'email-already-in-use': 'The account already exists for that email.',
  'invalid-email': 'The email address is badly formatted.',
};

/** The registration form; it has no load of its own, so it is a plain observable object. */
export class RegisterScreenState {
  name = '';
  email = '';
  password = '';
  _busy = false;
  private readonly deps: Required<AccountScreenDependencies>;
  private readonly listeners = new Set<() => void>();
  private version = 0;

  constructor(dependencies: AccountScreenDependencies = {}) {
    this.deps = resolveAccountDependencies(dependencies);
  }

  setState(change: () => void): void {
    change();
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): number => this.version;

  async _signUp(): Promise<void> {
    if (this._busy) return;
    if (this.email === '') return this.deps.showSnackBar(emailEmptyMessage);
    if (this.password === '') return this.deps.showSnackBar(passwordEmptyMessage);
    this.setState(() => {
      this._busy = true;
    });
    try {
      // The new user is signed in by the account service; the user service hears of it on the next start.
      await this.deps.accounts.createUserWithEmailAndPassword(this.email, this.password);
      this.deps.router.popUntilFirst();
    } catch (error) {
      const message = error instanceof AuthenticationError ? signUpFailureMessages[error.code] : undefined;
      if (!(error instanceof AuthenticationError)) console.error('Registration failed', error);
      this.deps.showSnackBar(message ?? somethingWentWrongMessage);
    } finally {
      this.setState(() => {
        this._busy = false;
      });
    }
  }

  _openLogin(): void {
    this.deps.router.navigate(new LoginScreenRoute());
  }
}
