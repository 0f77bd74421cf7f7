import { newPasswordRefusal, PASSWORD_TOO_SHORT } from '../../shared/account-rules';

export { PASSWORD_TOO_SHORT };

export interface PasswordChange {
  oldpass: string;
  newpass: string;
  confirmpass: string;
}

/**
 * The checks of a password change, in their order: the toast of the first that
 * fails, or null when the change may be sent. Only the old password is
 * trimmed for its check; the new one is sent exactly as typed.
 */
export function passwordChangeRefusal(change: PasswordChange): string | null {
  if (change.oldpass.trim() === '') return 'Please enter Old Password';
  return newPasswordRefusal(change.newpass, change.confirmpass);
}
