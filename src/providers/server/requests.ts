/** Request fields of the server operations, as the screens hold them. */
export type Id = string | number;
export type Maybe<T> = T | null;

export interface LoginRequest {
  email?: Maybe<string>;
  password?: Maybe<string>;
  device_token?: Maybe<string>;
  device_type?: Maybe<number>;
  /** The key an earlier login handed this device. */
  device_key?: Maybe<string>;
}

export interface ForgotPasswordRequest {
  email?: Maybe<string>;
}

/** A new password set with the token of a reset link. */
export interface ResetPasswordRequest {
  token: string;
  new_password: string;
}

export interface ChangePasswordRequest {
  user_id?: Maybe<Id>;
  existing_password?: Maybe<string>;
  new_password?: Maybe<string>;
}

export interface DeleteAccountRequest {
  user_id?: Maybe<Id>;
  password?: Maybe<string>;
}

export interface ReviewRequest {
  friend_id?: Maybe<Id>;
  user_id?: Maybe<Id>;
  message?: Maybe<string>;
  rating?: Maybe<number>;
}

export interface UserIdRequest {
  user_id?: Maybe<Id>;
}

export interface LikeRequest {
  user_id?: Maybe<Id>;
  liked_user_id?: Maybe<Id>;
  like_or_dislike?: Maybe<'1' | '2'>;
}

/** Another member's profile, asked for by the member `user_id`. */
export interface UserProfileRequest {
  user_id?: Maybe<Id>;
  profile_user_id?: Maybe<Id>;
}

export interface DeleteImageRequest {
  image_id?: Maybe<Id>;
}

export interface BlockRequest {
  user_id?: Maybe<Id>;
  block_user_id?: Maybe<Id>;
  type?: Maybe<'block' | 'un_block'>;
}

/** A message the member has just written, named so that the friend hears of it. */
export interface MessageNoticeRequest {
  user_id: Id;
  friend_id: Id;
  message_key: string;
}

export interface SaveSettingsRequest {
  user_id?: Maybe<Id>;
  interested_in?: Maybe<string>;
  distance?: Maybe<number>;
  age_min?: Maybe<number>;
  age_max?: Maybe<number>;
  new_match?: Maybe<number>;
  push_notification?: Maybe<number>;
  message_like?: Maybe<number>;
  show_read?: Maybe<number>;
}

export const FIELD_ORDER = {
  login: ['email', 'password', 'device_token', 'device_type', 'device_key'],
  forgotPassword: ['email'],
  resetPassword: ['token', 'new_password'],
  changePassword: ['user_id', 'existing_password', 'new_password'],
  deleteAccount: ['user_id', 'password'],
  review: ['friend_id', 'user_id', 'message', 'rating'],
  userId: ['user_id'],
  like: ['user_id', 'liked_user_id', 'like_or_dislike'],
  userProfile: ['user_id', 'profile_user_id'],
  deleteImage: ['image_id'],
  block: ['user_id', 'block_user_id', 'type'],
  messageNotice: ['user_id', 'friend_id', 'message_key'],
  saveSettings: [
    'user_id',
    'interested_in',
    'distance',
    'age_min',
    'age_max',
    'new_match',
    'push_notification',
    'message_like',
    'show_read',
  ],
} as const;

/** The form text fields of account creation without a photo, in order. */
export const REGISTER_FIELDS = [
  'images',
  'gender',
  'school_or_university',
  'date_of_birth',
  'work_as_a',
  'phone_number',
  'lat',
  'lng',
  'provider',
  'email',
  'password',
  'name',
  'device_token',
  'device_type',
] as const;
