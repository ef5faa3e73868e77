import { APIClient } from '../../http';
import type { Services } from '../../services';
import { CodeFormController } from './codeForm';
import { SEND_CODE_FOR_RESET } from './emailCode';

/** Sets a new password for a forgotten one, proven by a mailed code; signs nobody in. */
export class ResetPasswordController extends CodeFormController {
  /** Starts with the email the sign-in screen had, so that it need not be typed twice. */
  constructor(services: Services, close: () => void, email?: string) {
    super(services, close, SEND_CODE_FOR_RESET);
    if (email) this.form.set('email', email);
  }

  /** `resetPass` */
  async submit(): Promise<void> {
    if (!this.checked()) return;
    const reply = await this.call('resetPassword', () =>
      APIClient(this.services).resetPassword(this.form.record),
    );
    if (reply?.code !== 200) return;
    this.toast('reset_password_successfully', true);
    this.close();
  }
}
