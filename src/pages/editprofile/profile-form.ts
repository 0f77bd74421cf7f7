import { recordOrNull, textOrNull } from '../../app/values/readers';
import { formText } from '../../providers/server/form-text';
import type { UploadFieldValue } from '../../providers/photo/photo-options';
import { formatDate, pickedDay } from '../registation4/format-date';

/** The earliest birth date the picker offers. */
export const EARLIEST_BIRTH_DATE = '1950-01-01';

/** The editing screen's answers; null: no value (never loaded nor filled in). */
export interface ProfileForm {
  name: string | null;
  /** yyyy-MM-dd */
  dob: string | null;
  gender: 'male' | 'female' | null;
  schoolUniversity: string | null;
  WorkingAs: string | null;
  bio: string | null;
  hobbies: string | null;
}

export const EMPTY_FORM: ProfileForm = {
  name: null,
  dob: null,
  gender: null,
  schoolUniversity: null,
  WorkingAs: null,
  bio: null,
  hobbies: null,
};

/** A text answer that the server may give as "null" (never filled in): no value then. */
function unlessNone(value: unknown): string | null {
  return value === 'null' ? null : textOrNull(value);
}

/** A birth date as yyyy-MM-dd, from a date text (with or without a time); null when none. */
export function birthDateText(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const day = pickedDay(value);
  return day ? formatDate(day) : null;
}

/** The Profile record's `file_path`, or null when the reply holds no profile. */
export function profilePictureFrom(reply: unknown): string | null {
  return textOrNull(profileDetails(reply)?.['file_path']);
}

function profileDetails(reply: unknown): Record<string, unknown> | null {
  return recordOrNull(
    recordOrNull(recordOrNull(recordOrNull(reply)?.['result'])?.['details'])?.['user_details'],
  );
}

/** The answers of a `profileDetails` reply; null when it holds no profile. A field it lacks has no value. */
export function profileFormFrom(reply: unknown): ProfileForm | null {
  const details = profileDetails(reply);
  if (!details) return null;
  const gender = details['gender'];
  return {
    name: textOrNull(details['name']),
    dob: birthDateText(details['date_of_birth']),
    gender: gender === 'male' || gender === 'female' ? gender : null,
    schoolUniversity: textOrNull(details['school_or_university']),
    WorkingAs: textOrNull(details['work_as_a']),
    bio: unlessNone(details['short_bio']),
    hobbies: unlessNone(details['hobbies']),
  };
}

/** Hobbies and bio must hold at least this many characters. */
export const MIN_TEXT_LENGTH = 10;

/**
 * The first check the answers fail, as its toast; null when they pass. An
 * emptied text field has a value (the empty text); only hobbies and bio must
 * also be long enough (the messages have long said 300, the rule is 10).
 */
export function profileCheck(form: ProfileForm): string | null {
  if (form.gender === null) return 'Please Enter your Gender';
  if (form.schoolUniversity === null) return 'Please Enter your School/University';
  if (form.dob === null) return 'Please select your Date of Birth';
  if (form.WorkingAs === null) return 'Please Enter your WorkingAs';
  if (form.name === null) return 'Please Enter your Name';
  if (form.hobbies === null) return 'Please Enter your Hobbies';
  if (form.hobbies.length < MIN_TEXT_LENGTH) return 'Please Enter your Hobbies minimum 300 character';
  if (form.bio === null) return 'Please Enter your Bio';
  if (form.bio.length < MIN_TEXT_LENGTH) return 'Please Enter your Bio minimum 300 character';
  return null;
}

/** The form text of a profile saved without a new photo, its fields in the server's order. */
export function profileFormText(form: ProfileForm, userId: string | number | null): string {
  return formText([
    ['images', null],
    ['gender', form.gender],
    ['school_or_university', form.schoolUniversity],
    ['date_of_birth', form.dob],
    ['work_as_a', form.WorkingAs],
    ['user_id', userId],
    ['hobbies', form.hobbies],
    ['short_bio', form.bio],
    ['name', form.name],
  ]);
}

/** The form fields sent with a new photo. */
export function profileUploadValues(
  form: ProfileForm,
  userId: string | number | null,
): Record<string, UploadFieldValue> {
  return {
    gender: form.gender,
    school_or_university: form.schoolUniversity,
    date_of_birth: form.dob,
    work_as_a: form.WorkingAs,
    user_id: userId,
    name: form.name,
    hobbies: form.hobbies,
    short_bio: form.bio,
  };
}

const SHORT_MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** The birth date as the field shows it: "Apr 02, 1995". Empty for none. */
export function shownBirthDate(dob: string | null): string {
  const day = pickedDay(dob);
  if (!day) return '';
  return `${SHORT_MONTHS[day.getMonth()]} ${String(day.getDate()).padStart(2, '0')}, ${day.getFullYear()}`;
}
