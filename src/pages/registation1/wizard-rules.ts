import {
  fitsAnswer,
  isAcceptableName,
  isBirthDate,
  MAX_ANSWER_LENGTH,
  MAX_NAME_LENGTH,
} from '../../shared/account-rules';

/** A typed answer counts when something is left after removing surrounding spaces. */
export function hasText(value: string | null | undefined): boolean {
  return (value ?? '').trim() !== '';
}

/**
 * The checks of the wizard's answers, so that the account creation at its end
 * is not refused for any of them: each gives the step's toast, or null when
 * the answer may be kept.
 */
export const WIZARD_TOASTS = {
  noSchool: 'Please Enter your School or University',
  longSchool: `Please enter a School or University of at most ${MAX_ANSWER_LENGTH} characters`,
  noProfession: 'Please Enter your profession',
  longProfession: `Please enter a profession of at most ${MAX_ANSWER_LENGTH} characters`,
  noDate: 'Please Select Your date of birth',
  badDate: 'Please Select a valid date of birth',
  noName: 'Please Enter your Name',
  longName: `Please enter a Name of at most ${MAX_NAME_LENGTH} characters`,
  notAName: 'Please enter your real Name',
} as const;

export function schoolRefusal(typed: string): string | null {
  if (!hasText(typed)) return WIZARD_TOASTS.noSchool;
  return fitsAnswer(typed, MAX_ANSWER_LENGTH) ? null : WIZARD_TOASTS.longSchool;
}

export function professionRefusal(typed: string): string | null {
  if (!hasText(typed)) return WIZARD_TOASTS.noProfession;
  return fitsAnswer(typed, MAX_ANSWER_LENGTH) ? null : WIZARD_TOASTS.longProfession;
}

/** `day` as the step stores it, year-month-day; null when none was picked. */
export function birthDateRefusal(day: string | null, now: Date = new Date()): string | null {
  if (day === null) return WIZARD_TOASTS.noDate;
  return isBirthDate(day, now) ? null : WIZARD_TOASTS.badDate;
}

export function nameRefusal(typed: string): string | null {
  if (!hasText(typed)) return WIZARD_TOASTS.noName;
  if (!fitsAnswer(typed, MAX_NAME_LENGTH)) return WIZARD_TOASTS.longName;
  return isAcceptableName(typed) ? null : WIZARD_TOASTS.notAName;
}
