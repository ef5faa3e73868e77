import { Code } from '../../../modules/result-codes';
import { createApiClient } from '../../http';
import type { Services } from '../../services';
import { islogin, logout, storeSession } from '../../store/session';
import { RegisterForm } from './registerForm';
import { ScreenController } from './screenController';

/** Signs in to an existing account; the form keeps only the email and the password. */
export class SignInController extends ScreenController {
  readonly form = new RegisterForm();

  /** An email handed in by the opener starts in the field. */
  constructor(services: Services, close: () => void, email?: string) {
    super(services, close);
    if (email) this.form.set('email', email);
  }

  /** Trimmed email and untrimmed password must not be empty; the backend judges the rest. */
  async signIn(): Promise<void> {
    const email = this.form.trimEmail();
    const { password } = this.form.record;
    if (email === '') return this.toast('E10003');
    if (password === '') return this.toast('E10002');
    const reply = await this.call('login', () => createApiClient(this.services).login({ email, password }));
    if (reply?.session) {
      await storeSession(this.services, reply.session);
      this.close();
    } else if (reply?.code === Code.SESSION_ENDED) {
      void logout(this.services.prefs);
      this.close();
    }
  }

  /** The sign-up screen opened from here has closed: a session there ends this screen too. */
  async afterSignUp(): Promise<void> {
    if (await islogin(this.services.prefs)) this.close();
  }
}
