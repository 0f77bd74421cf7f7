import type { Operation } from '../operation.ts';
import { deleteAccount } from './account-deletion.ts';
import { changePassword, login, logout, registration } from './accounts.ts';
import { blockUser } from './blocks.ts';
import { deleteGalleryImage, fileUpload, userGalleryList } from './gallery.ts';
import { like, matchingProfiles } from './matching.ts';
import { messageNotice } from './message-notice.ts';
import { forgotPassword, resetLinkStatus, resetPassword } from './password-reset.ts';
import { profileDetails, profileUpdate, userProfile } from './profile.ts';
import { addReview } from './reviews.ts';
import { getUserSettings, userSettings } from './settings.ts';

/** Every operation the server answers, by path under /api/. */
export const OPERATIONS: readonly Operation[] = [
  login,
  registration,
  forgotPassword,
  resetPassword,
  resetLinkStatus,
  changePassword,
  logout,
  deleteAccount,
  matchingProfiles,
  like,
  userGalleryList,
  deleteGalleryImage,
  fileUpload,
  blockUser,
  profileDetails,
  userProfile,
  profileUpdate,
  getUserSettings,
  userSettings,
  addReview,
  messageNotice,
];
