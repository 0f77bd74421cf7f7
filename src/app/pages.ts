import { page } from './navigation/page-ref';

/** Every screen of the app. Each one's code is loaded when it is first shown. */
export const Pages = {
  LoginScreenPage: page('LoginScreenPage', () =>
    import('../pages/loginScreen/login-screen.page').then((m) => m.LoginScreenPage),
  ),
  LoginPage: page('LoginPage', () => import('../pages/login/login.page').then((m) => m.LoginPage)),
  ForgetPasswordPage: page('ForgetPasswordPage', () =>
    import('../pages/forgetpassword/forgetpassword.page').then((m) => m.ForgetPasswordPage),
  ),
  Registation1Page: page('Registation1Page', () =>
    import('../pages/registation1/registation1.page').then((m) => m.Registation1Page),
  ),
  MatchingcreenPage: page('MatchingcreenPage', () =>
    import('../pages/matchingcreen/matchingcreen.page').then((m) => m.MatchingcreenPage),
  ),
} as const;

export type PageName = keyof typeof Pages;
