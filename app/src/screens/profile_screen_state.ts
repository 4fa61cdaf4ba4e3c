/*
 * Carries out the profile page's actions: signing in and out, deleting the account and opening the
 * legal pages. The signed-in user is not stored here but asked for on each read, so the account
 * actions end with a bare setState that only triggers a redraw.
 */
import { LoginScreenRoute } from '../navigation/app_router.ts';
import { logUsageEventInBackground } from '../platform/analytics_events.ts';
import type { AuthUser } from '../platform/authentication.ts';
import { AccountScreenState } from './account_screen_state.ts';

export const deleteAccountTitle = 'Confirm Account Delete';
export const deleteAccountText = 'Are you sure you want to delete the account?\n\nThis action cannot be undone.';

export class ProfileScreenState extends AccountScreenState {
  /** Read afresh at every redraw: who is signed in decides which face the profile shows. */
  get currentUser(): AuthUser | null {
    return this.deps.accounts.currentUser();
  }

  async handleLogin(): Promise<void> {
    // Resolves when the login screen closes, whether or not the user signed in; the redraw then
    // shows whichever is the case.
    await this.deps.router.push(new LoginScreenRoute());
    this.setState();
  }

  async signOut(): Promise<void> {
    // Logged before signing out, while the user is still signed in.
    logUsageEventInBackground('sign_out', {}, this.deps.analytics);
    await this.deps.accounts.signOut();
    this.setState();
  }

  async deleteAccount(): Promise<void> {
    try {
      const user = this.currentUser;
      if (!user) return;
      const answer = await this.deps.showConfirmDialog(deleteAccountTitle, deleteAccountText, 'Delete');
      // Only an explicit true deletes; any other answer, such as a dismissed dialog, keeps the
      // account.
      if (answer !== true) return;
      logUsageEventInBackground('delete_account', {}, this.deps.analytics);
      await this.deps.accounts.deleteUser(user);
    } finally {
      // Redraws after a failure or a cancelled dialog too. There is no catch, so an error still
      // reaches the caller.
      this.setState();
    }
  }

  async openTermsOfService(): Promise<void> {
    await this.deps.urlOpener.openUrl(this.deps.config.termsOfServiceUrl);
  }

  async openPrivacyPolicy(): Promise<void> {
    await this.deps.urlOpener.openUrl(this.deps.config.privacyPolicyUrl);
  }
}
