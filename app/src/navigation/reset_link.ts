/** Where the backend's password-reset mails point; the token follows in the fragment. */
export const resetLinkPath = '/reset-password';

/**
 * The token of a password-reset link that opened the app, or null. The link's address is taken out
 * of the address bar and history at once, so the token is not left where others could read it.
 */
export function takeResetToken(location: Pick<Location, 'pathname' | 'hash'>, history: Pick<History, 'replaceState' | 'state'>): string | null {
  if (location.pathname !== resetLinkPath) return null;
  const token = new URLSearchParams(location.hash.replace(/^#/, '')).get('token');
  history.replaceState(history.state, '', '/');
  return token && /^[A-Za-z0-9_-]{1,200}$/.test(token) ? token : null;
}
