/** Columns of a member that replies are built from. */
export interface MemberRow {
  id: number;
  email: string;
  name: string;
  gender: string | null;
  date_of_birth: string | null;
  school_or_university: string | null;
  work_as_a: string | null;
  phone_number: string | null;
  short_bio: string | null;
  hobbies: string | null;
  lat: number | null;
  lng: number | null;
  profile_image: string | null;
  is_login: number;
}

export const MEMBER_COLUMNS =
  'id, email, name, gender, date_of_birth, school_or_university, work_as_a, phone_number, short_bio, hobbies, lat, lng, profile_image, is_login';

/** Whole years between a year-month-day birth date and the calendar day of `today` read in UTC (see `callerCalendarDay`). */
export function ageOn(dateOfBirth: string | null, today: Date = new Date()): number | null {
  if (!dateOfBirth || dateOfBirth.length < 10) return null;
  const year = Number(dateOfBirth.slice(0, 4));
  const month = Number(dateOfBirth.slice(5, 7));
  const day = Number(dateOfBirth.slice(8, 10));
  let age = today.getUTCFullYear() - year;
  const beforeBirthday =
    today.getUTCMonth() + 1 < month || (today.getUTCMonth() + 1 === month && today.getUTCDate() < day);
  if (beforeBirthday) age -= 1;
  return age;
}

/** Full address of a stored photo; the folder address itself when there is none. */
export function photoAddress(folder: string, fileName: string | null): string {
  return fileName ? folder + encodeURIComponent(fileName) : folder;
}

/** The address of the profile-image folder as this request's client should see it. */
export function imageFolder(publicBase: string, origin: string): string {
  const base = publicBase || `${origin}/public/profile_image/`;
  return base.endsWith('/') ? base : `${base}/`;
}

/** `user_details` of the login and account-creation replies. */
export function memberDetails(row: MemberRow, folder: string, today = new Date()) {
  return {
    user_id: String(row.id),
    name: row.name,
    email: row.email,
    profile_image: photoAddress(folder, row.profile_image),
    gender: row.gender ?? '',
    date_of_birth: row.date_of_birth ?? '',
    age: ageOn(row.date_of_birth, today) ?? '',
    school_or_university: row.school_or_university ?? '',
    work_as_a: row.work_as_a ?? '',
    phone_number: row.phone_number ?? '',
    short_bio: row.short_bio ?? '',
    hobbies: row.hobbies ?? '',
    lat: row.lat,
    lng: row.lng,
    is_login: row.is_login,
  };
}

/** The text the app reads as "none" in a Profile record's hobbies and short bio. */
export const NONE_TEXT = 'null';

/** `result.details.user_details` of profileDetails (the Profile record). */
export function profileRecord(row: MemberRow, folder: string, today = new Date()) {
  return {
    user_id: String(row.id),
    name: row.name,
    email: row.email,
    gender: row.gender ?? '',
    age: ageOn(row.date_of_birth, today) ?? '',
    date_of_birth: row.date_of_birth ?? '',
    school_or_university: row.school_or_university ?? '',
    work_as_a: row.work_as_a ?? '',
    hobbies: row.hobbies ?? NONE_TEXT,
    short_bio: row.short_bio ?? NONE_TEXT,
    phone_number: row.phone_number ?? '',
    file_path: photoAddress(folder, row.profile_image),
    is_login: row.is_login,
  };
}

export interface CandidateRow {
  id: number;
  name: string;
  gender: string | null;
  date_of_birth: string | null;
  profile_image: string | null;
  is_login: number;
  short_bio: string | null;
  work_as_a: string | null;
  hobbies: string | null;
  school_or_university: string | null;
  km: number;
}

/** One element of the matching_profiles list (the Matching profile record). */
export function matchingRecord(row: CandidateRow, folder: string, today = new Date()) {
  return {
    user_id: String(row.id),
    name: row.name,
    age: ageOn(row.date_of_birth, today) ?? '',
    gender: row.gender ?? '',
    distance_in_km: Math.round(row.km * 100) / 100,
    file_path: photoAddress(folder, row.profile_image),
    is_login: row.is_login,
    short_bio: row.short_bio ?? '',
    work_as_a: row.work_as_a ?? '',
    hobbies: row.hobbies ?? '',
    school_or_university: row.school_or_university ?? '',
  };
}

/** One Gallery picture. */
export function galleryPicture(row: { id: number; file_name: string }, folder: string) {
  return { image_id: String(row.id), file_path: photoAddress(folder, row.file_name) };
}
