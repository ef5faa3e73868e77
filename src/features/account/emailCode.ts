import { Code } from '../../../modules/result-codes';
import type { Services } from '../../services';
import { createApiClient } from '../../http';
import { callBackend } from './backendCall';
import { EmailCodeCountdown } from './countdown';
import { isEmailSyntaxValid } from './emailSyntax';
import type { RegisterForm } from './registerForm';

/** How a screen's code request differs: the overlay, and which replies end the countdown early. */
export type CodeRequestVariant = {
  overlay: boolean;
  stopsCountdown: (code: number | undefined) => boolean;
};

/** Sign-up and email binding: any refusal lets the user ask again at once. */
export const SEND_CODE_WITH_OVERLAY: CodeRequestVariant = {
  overlay: true,
  stopsCountdown: (code) => code !== Code.OK,
};

/** Password reset: no overlay, and only a bad-address reply (BAD_EMAIL) ends the countdown. */
export const SEND_CODE_FOR_RESET: CodeRequestVariant = {
  overlay: false,
  stopsCountdown: (code) => code === Code.BAD_EMAIL,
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
    // Whatever else has been typed goes along with the email. A registered address gets its code
    // too: the registration or binding is what refuses it.
    const reply = await callBackend(
      services,
      'sendVerify',
      () => createApiClient(services).sendVerify(this.form.record),
      { overlay: this.variant.overlay },
    );
    // A failed call was reported by the client; the countdown then runs to its end.
    if (reply === undefined) return;
    const { code } = reply;
    if (code === Code.OK) services.toast.show(services.messages.current.sent_successfully, { success: true });
    else if (this.variant.stopsCountdown(code)) this.countdown.stop();
  }

  dispose(): void {
    this.countdown.dispose();
  }
}
