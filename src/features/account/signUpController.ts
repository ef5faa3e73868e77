import { createApiClient } from '../../http';
import type { Services } from '../../services';
import { CodeFormController } from './codeForm';
import { SEND_CODE_WITH_OVERLAY } from './emailCode';
import { storeSession } from '../../store/session';

/** Creates an account from an email, its mailed code, a password twice and an optional referral code. */
export class SignUpController extends CodeFormController {
  constructor(services: Services, close: () => void) {
    super(services, close, SEND_CODE_WITH_OVERLAY);
  }

  /** `register`: on success the new session replaces the old one and the screen closes. */
  async submit(): Promise<void> {
    if (!this.checked()) return;
    const reply = await this.call('register', () =>
      createApiClient(this.services).register(this.form.record),
    );
    if (!reply?.session) return;
    await storeSession(this.services, reply.session);
    this.close();
  }
}
