import { isLongEnoughPassword, PASSWORD_TOO_SHORT } from '../../shared/account-rules';

export interface PasswordReset {
  newpass: string;
  confirmpass: string;
}

/** The checks of a new password, in their order: the toast of the first that fails, or null. */
export function passwordResetRefusal(reset: PasswordReset): string | null {
  if (reset.newpass === '') return 'Please enter New Password';
  if (reset.confirmpass === '') return 'Please Re-enter New Password';
  if (reset.newpass !== reset.confirmpass) return 'Password Mismatch';
  if (!isLongEnoughPassword(reset.newpass)) return PASSWORD_TOO_SHORT;
  return null;
}
