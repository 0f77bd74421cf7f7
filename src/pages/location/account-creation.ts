import type { SessionKey } from '../../app/session/session-keys';
import type { UploadFieldValue } from '../../providers/photo/photo-options';
import { formText, type FormField } from '../../providers/server/form-text';
import { REGISTER_FIELDS } from '../../providers/server/requests';

/** The store keys the account is made of, in the order they are read. */
export const ANSWER_KEYS = [
  'phnNumber',
  'Usergender',
  'schoolUniversity_id',
  'DOB',
  'WorkingAs',
  'profileImageUrl',
  'name',
  'email',
  'password',
  'deviceToken',
] as const satisfies readonly SessionKey[];

export type AnswerKey = (typeof ANSWER_KEYS)[number];

/** What the wizard and the login left in the store; null for a key never written. */
export type RegistrationAnswers = Readonly<Record<AnswerKey, string | null>>;

export const DEFAULT_POSITION = { latitude: 22.33, longitude: 88.33 } as const;

export interface Coordinates {
  lat: number;
  lng: number;
}

/** The account's request fields by name (the photo travels apart). */
export function accountFields(
  answers: RegistrationAnswers,
  position: Coordinates,
  deviceType: 1 | 2,
): Record<string, UploadFieldValue> {
  return {
    gender: answers.Usergender,
    school_or_university: answers.schoolUniversity_id,
    date_of_birth: answers.DOB,
    work_as_a: answers.WorkingAs,
    phone_number: answers.phnNumber,
    lat: position.lat,
    lng: position.lng,
    provider: 'phone',
    name: answers.name,
    email: answers.email,
    password: answers.password,
    device_token: answers.deviceToken,
    device_type: deviceType,
  };
}

/** The photo's file name when the photo step stored one. */
export function storedPhoto(answers: RegistrationAnswers): string | null {
  const name = answers.profileImageUrl;
  return typeof name === 'string' && name !== '' ? name : null;
}

/** The Form text of an account created without a photo: `images` first, absent values as "null". */
export function registrationFormText(
  fields: Readonly<Record<string, UploadFieldValue>>,
  photo: string | null,
): string {
  const ordered = REGISTER_FIELDS.map((name): FormField => [name, name === 'images' ? photo : fields[name]]);
  return formText(ordered);
}

/** Whether the sign-in values the account needs are still held (the password lives only in memory). */
export function hasSignInValues(answers: RegistrationAnswers): boolean {
  return hasValue(answers.email) && hasValue(answers.password);
}

function hasValue(value: string | null): boolean {
  return value !== null && value !== '';
}
