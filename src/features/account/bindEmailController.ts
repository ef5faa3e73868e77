import { createApiClient } from '../../http';
import type { Services } from '../../services';
import { CodeFormController } from './codeForm';
import { SEND_CODE_WITH_OVERLAY } from './emailCode';
import { storeSession } from '../../store/session';

/** The route argument as a user id, when it reads as a decimal integer. */
export function argumentUid(arg: string | undefined): number | undefined {
  if (arg === undefined || !/^[+-]?\d+$/.test(arg.trim())) return undefined;
  const uid = Number(arg);
  return Number.isSafeInteger(uid) ? uid : undefined;
}

/** Gives an account without an email (an anonymous one) an address and a password. */
export class BindEmailController extends CodeFormController {
  constructor(
    services: Services,
    close: () => void,
    private readonly arg?: string,
  ) {
    super(services, close, SEND_CODE_WITH_OVERLAY);
  }

  /** `bind`: the backend answers with the account's session, stored like a sign-in. */
  async submit(): Promise<void> {
    if (!this.checked()) return;
    const uid = argumentUid(this.arg);
    if (uid !== undefined) this.form.setUid(uid);
    const reply = await this.call('bindAccount', () =>
      createApiClient(this.services).bindAccount(this.form.record),
    );
    if (!reply?.session) return;
    await storeSession(this.services, reply.session);
    this.close();
  }
}
