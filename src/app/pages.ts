/*
 * Makes the table that leads from a screen's class name to its PageRef, by handing `screenList`
 * one loader per screen. A loader is only a function around a dynamic import, so reading this
 * table fetches no screen code. When a PageRef is loaded, its import runs and the export named
 * like the key is taken from the module.
 */
import { screenList } from './navigation/screen-list';

/** Every screen of the app, by class name. Each one's code is loaded when it is first shown. */
export const Pages = screenList({
  // The key must equal the exported class name letter for letter: this one ends in reading
  // `module['LoginScreenPage']`. A class renamed in its module alone no longer compiles here.
  LoginScreenPage: () => import('../pages/loginScreen/login-screen.page'),
  LoginPage: () => import('../pages/login/login.page'),
  ForgetPasswordPage: () => import('../pages/forgetpassword/forgetpassword.page'),
  ChangePasswordPage: () => import('../pages/changepassword/changepassword.page'),
  ResetPasswordPage: () => import('../pages/resetpassword/resetpassword.page'),
  SettingPage: () => import('../pages/setting/setting.page'),
  Registation1Page: () => import('../pages/registation1/registation1.page'),
  Registation2Page: () => import('../pages/registation2/registation2.page'),
  Registation3Page: () => import('../pages/registation3/registation3.page'),
  Registation4Page: () => import('../pages/registation4/registation4.page'),
  Registation5Page: () => import('../pages/registation5/registation5.page'),
  Registation6Page: () => import('../pages/registation6/registation6.page'),
  Registation7Page: () => import('../pages/registation7/registation7.page'),
  LocationPage: () => import('../pages/location/location.page'),
  RegistersuccessPage: () => import('../pages/registersuccess/registersuccess.page'),
  MatchingcreenPage: () => import('../pages/matchingcreen/matchingcreen.page'),
  UserprofilePage: () => import('../pages/userprofile/userprofile.page'),
  EditprofilePage: () => import('../pages/editprofile/editprofile.page'),
  MatchingProfileScreenPage: () => import('../pages/matchingProfileScreen/matching-profile-screen.page'),
  ProfiledetailsPage: () => import('../pages/profiledetails/profiledetails.page'),
  ProfileimgPage: () => import('../pages/profileimg/profileimg.page'),
  RatingmodalPage: () => import('../pages/ratingmodal/ratingmodal.page'),
  MatchPage: () => import('../pages/match/match.page'),
  ChatPage: () => import('../pages/chat/chat.page'),
  ChatlistPage: () => import('../pages/chatlist/chatlist.page'),
  ChatpopoverPage: () => import('../pages/chatpopover/chatpopover.page'),
});

/**
 * Follows the keys above by itself, because `screenList` keeps them as literal types; a new entry
 * needs no change here.
 */
export type PageName = keyof typeof Pages;
