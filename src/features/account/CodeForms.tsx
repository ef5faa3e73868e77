import { BindEmailController } from './bindEmailController';
import { codeFormScreen } from './CodeFormScreen';
import { ResetPasswordController } from './resetPasswordController';
import { SignUpController } from './signUpController';

/** "/sign_up": a new account, with an optional referral code. */
export const SignUp = codeFormScreen({
  id: 'signUp',
  title: 'Sign_up',
  passwordLabel: 'Password',
  repeatLabel: 'Repeat_password',
  submitLabel: 'Sign_up',
  withInviteCode: true,
  create: (services, close) => new SignUpController(services, close),
});

/** "/bind_email", optionally with the user id to bind. */
export const BindEmail = codeFormScreen({
  id: 'bindEmail',
  title: 'Bind_email',
  passwordLabel: 'new_password',
  repeatLabel: 'repeat_new_password',
  submitLabel: 'Bind',
  create: (services, close, arg) => new BindEmailController(services, close, arg),
});

/** "/reset_password": a new password for a forgotten one; the form starts empty. */
export const ResetPassword = codeFormScreen({
  id: 'resetPassword',
  title: 'reset_password',
  passwordLabel: 'new_password',
  repeatLabel: 'repeat_new_password',
  submitLabel: 'confirm_reset',
  create: (services, close) => new ResetPasswordController(services, close),
});
