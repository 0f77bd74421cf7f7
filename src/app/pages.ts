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
  Registation2Page: page('Registation2Page', () =>
    import('../pages/registation2/registation2.page').then((m) => m.Registation2Page),
  ),
  Registation3Page: page('Registation3Page', () =>
    import('../pages/registation3/registation3.page').then((m) => m.Registation3Page),
  ),
  Registation4Page: page('Registation4Page', () =>
    import('../pages/registation4/registation4.page').then((m) => m.Registation4Page),
  ),
  Registation5Page: page('Registation5Page', () =>
    import('../pages/registation5/registation5.page').then((m) => m.Registation5Page),
  ),
  Registation6Page: page('Registation6Page', () =>
    import('../pages/registation6/registation6.page').then((m) => m.Registation6Page),
  ),
  Registation7Page: page('Registation7Page', () =>
    import('../pages/registation7/registation7.page').then((m) => m.Registation7Page),
  ),
  LocationPage: page('LocationPage', () =>
    import('../pages/location/location.page').then((m) => m.LocationPage),
  ),
  RegistersuccessPage: page('RegistersuccessPage', () =>
    import('../pages/registersuccess/registersuccess.page').then((m) => m.RegistersuccessPage),
  ),
  MatchingcreenPage: page('MatchingcreenPage', () =>
    import('../pages/matchingcreen/matchingcreen.page').then((m) => m.MatchingcreenPage),
  ),
} as const;

export type PageName = keyof typeof Pages;
