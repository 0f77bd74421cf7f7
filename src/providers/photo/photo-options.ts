import type { PictureOptions } from '../../platform/camera';
import type { UploadOptions } from '../server/server-transport';

/** How one screen takes pictures. */
export interface PhotoScreenOptions {
  /** Camera options besides the source, which the member chooses. */
  camera: Omit<PictureOptions, 'sourceType'>;
  /** Whether a failed pick or copy is told to the member in a toast. */
  reportFailures: boolean;
}

/** The registration photo step: quality 100, not saved to the album, nothing reported. */
export const REGISTRATION_PHOTO: PhotoScreenOptions = {
  camera: { quality: 100, saveToPhotoAlbum: false, correctOrientation: true },
  reportFailures: false,
};

/** A gallery picture of the own profile. */
export const GALLERY_PHOTO: PhotoScreenOptions = {
  camera: { quality: 100, saveToPhotoAlbum: false, correctOrientation: true },
  reportFailures: true,
};

/** A new profile picture on the editing screen: the camera's own quality, saved to the album. */
export const PROFILE_PHOTO: PhotoScreenOptions = {
  camera: { saveToPhotoAlbum: true, correctOrientation: true },
  reportFailures: true,
};

/** A value handed to the upload client as a form field. */
export type UploadFieldValue = string | number | null | undefined;

/** Where and how a copied picture is uploaded. */
export interface UploadPlan {
  /** The server path after the base address. */
  path: 'fileUpload' | 'profileUpdate' | 'registration';
  /** The client operation that sends it. */
  operation: 'fileUpload' | 'userRegistration';
  /** Name of the file's part. */
  fileKey: string;
  /** Form fields after `fileKey`, in the order they are sent. */
  fields: readonly string[];
}

export const GALLERY_UPLOAD: UploadPlan = {
  path: 'fileUpload',
  operation: 'fileUpload',
  fileKey: 'images[]',
  fields: ['user_id'],
};

export const PROFILE_UPDATE_UPLOAD: UploadPlan = {
  path: 'profileUpdate',
  operation: 'fileUpload',
  fileKey: 'images',
  fields: [
    'gender',
    'school_or_university',
    'date_of_birth',
    'work_as_a',
    'user_id',
    'name',
    'hobbies',
    'short_bio',
  ],
};

export const REGISTRATION_UPLOAD: UploadPlan = {
  path: 'registration',
  operation: 'userRegistration',
  fileKey: 'images',
  fields: [
    'gender',
    'school_or_university',
    'date_of_birth',
    'work_as_a',
    'phone_number',
    'lat',
    'lng',
    'provider',
    'name',
    'email',
    'password',
    'device_token',
    'device_type',
  ],
};

/**
 * The upload options of a plan: a JPEG under its own name, sent whole, with
 * `fileKey` repeating the name and then the plan's fields in order; a field the
 * caller has no value for is handed on as null.
 */
export function uploadOptions(
  plan: UploadPlan,
  fileName: string,
  values: Readonly<Record<string, UploadFieldValue>>,
): UploadOptions {
  const params: Record<string, UploadFieldValue> = { fileKey: fileName };
  for (const field of plan.fields) params[field] = values[field] ?? null;
  return { fileKey: plan.fileKey, fileName, mimeType: 'image/jpeg', chunkedMode: false, params };
}
