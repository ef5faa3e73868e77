import { Code } from '../../../modules/result-codes';
import { createApiClient } from '../../http';
import type { Services } from '../../services';
import { CodeFormController } from './codeForm';
import { SEND_CODE_FOR_RESET } from './emailCode';

/** Sets a new password for a forgotten one, proven by a mailed code; signs nobody in. */
export class ResetPasswordController extends CodeFormController {
  constructor(services: Services, close: () => void) {
    super(services, close, SEND_CODE_FOR_RESET);
  }

  /** `resetPass` */
  async submit(): Promise<void> {
    if (!this.checked()) return;
    const reply = await this.call('resetPassword', () =>
      createApiClient(this.services).resetPassword(this.form.record),
    );
    if (reply?.code !== Code.OK) return;
    this.toast('reset_password_successfully', true);
    this.close();
  }
}
