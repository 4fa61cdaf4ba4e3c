import { ApiError } from '../http/api_error.ts';

const emailPattern = /^[^\s@]+@[^\s@.]+(?:\.[^\s@.]+)+$/;
// Control, format (zero-width and direction marks), separator, private-use and unassigned code
// points: two addresses that look the same must not make two accounts.
const invisible = /[\p{Cs}\p{Cc}\p{Cf}\p{Co}\p{Cn}\p{Zl}\p{Zp}\u{FE00}-\u{FE0F}\u{E0100}-\u{E01EF}\u{115F}\u{1160}\u{3164}\u{FFA0}]/u;

/**
 * The one form of an address that accounts are kept under: trimmed, compatibility characters folded
 * (NFKC turns full-width letters into plain ones) and lower-cased. Anything invisible is refused.
 */
export function normalisedEmail(text: string): string {
  const email = text.trim().normalize('NFKC').toLowerCase().normalize('NFKC');
  if (email.length > 254 || invisible.test(email) || !emailPattern.test(email)) {
    throw new ApiError(400, 'invalid-email', 'The e-mail address is badly formatted');
  }
  return email;
}
