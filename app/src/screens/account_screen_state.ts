import { BaseState, ScreenBaseState } from '../navigation/screen_state.ts';
import type { AccountScreenDependencies } from './account_screen_dependencies.ts';

export const emailEmptyMessage = "Email can't be empty";
export const passwordEmptyMessage = "Password can't be empty";
export const somethingWentWrongMessage = 'Something went wrong.';
export const offlineAccountMessage = "You're offline — connect to sign in";

/** An account screen in the screen frame: it has nothing to load, so its content shows at once. */
export abstract class AccountScreenState extends ScreenBaseState {
  constructor(protected readonly deps: AccountScreenDependencies) {
    super(deps);
  }

  override async loadData(): Promise<void> {
    this.setState(() => {
      this.state = BaseState.ok();
    });
  }
}

/** What a submission reads from the login and registration forms, and the busy mark it sets. */
interface AccountForm {
  email: string;
  password: string;
  busy: boolean;
  setState(change: () => void): void;
}

/**
 * Submits an account form, one submission at a time: empty fields are refused with their snack bar
 * (the e-mail first) before `submit` is called, and the form is busy until `submit` settles.
 */
export async function submitAccountForm(form: AccountForm, showSnackBar: (text: string) => void, submit: () => Promise<void>): Promise<void> {
  if (form.busy) return;
  if (form.email === '') return showSnackBar(emailEmptyMessage);
  if (form.password === '') return showSnackBar(passwordEmptyMessage);
  form.setState(() => {
    form.busy = true;
  });
  try {
    await submit();
  } finally {
    form.setState(() => {
      form.busy = false;
    });
  }
}
