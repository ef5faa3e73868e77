import type { Services } from '../../services';
import { APIClient } from '../../http';
import { callBackend } from './backendCall';
import { EmailCodeCountdown } from './countdown';
import { isEmailSyntaxValid } from './emailSyntax';
import type { RegisterForm } from './registerForm';

/**
 * How a screen's code request differs: for a new account or an existing one, the overlay, and
 * which replies end the countdown early.
 */
export type CodeRequestVariant = {
  newAccount: boolean;
  overlay: boolean;
  stopsCountdown: (code: number | undefined) => boolean;
};

/**
 * Sign-up and email binding: an address that has an account is refused at once (10004), and
 * any refusal lets the user ask again at once.
 */
export const SEND_CODE_WITH_OVERLAY: CodeRequestVariant = {
  newAccount: true,
  overlay: true,
  stopsCountdown: (code) => code !== 200,
};

/** Password reset: no overlay, and only an unknown-address reply (10003) ends the countdown. */
export const SEND_CODE_FOR_RESET: CodeRequestVariant = {
  newAccount: false,
  overlay: false,
  stopsCountdown: (code) => code === 10003,
};

/** The code button: asks the backend to mail a code and runs the 60-second countdown. */
export class EmailCodeRequest {
  readonly countdown = new EmailCodeCountdown();

  constructor(
    private readonly services: Services,
    private readonly form: RegisterForm,
    private readonly variant: CodeRequestVariant,
  ) {}

  async sendEmailAuthCode(): Promise<void> {
    const { services } = this;
    const email = this.form.trimEmail();
    if (!isEmailSyntaxValid(email)) {
      services.toast.show(services.messages.current.E10003);
      return;
    }
    this.countdown.initTimer();
    // Whatever else has been typed goes along with the email.
    const { newAccount, overlay } = this.variant;
    const reply = await callBackend(
      services,
      newAccount ? 'sendRegisterVerify' : 'sendVerify',
      () =>
        newAccount
          ? APIClient(services).sendRegisterVerify(this.form.record)
          : APIClient(services).sendVerify(this.form.record),
      { overlay },
    );
    // A failed call was reported by the client; the countdown then runs to its end.
    if (reply === undefined) return;
    const { code } = reply;
    if (code === 200) services.toast.show(services.messages.current.sent_successfully, { success: true });
    else if (this.variant.stopsCountdown(code)) this.countdown.stop();
  }

  dispose(): void {
    this.countdown.dispose();
  }
}
