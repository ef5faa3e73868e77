/*
 * Compares the two typed passwords before anything is sent, then passes the form's whole record to
 * the backend through the shared call helper.
 */
import { Code } from '../../../modules/result-codes';
import { createApiClient } from '../../http';
import { passwordRule, RegisterForm } from './registerForm';
import { ScreenController } from './screenController';

/** Sets a new password for the signed-in account; the session token says which. */
export class ChangePasswordController extends ScreenController {
  readonly form = new RegisterForm();

  /** `modifyPass` */
  async submit(): Promise<void> {
    const problem = passwordRule(this.form.record);
    if (problem !== undefined) {
      this.toast(problem);
      return;
    }
    const reply = await this.call('modifyPassword', () =>
      createApiClient(this.services).modifyPassword(this.form.record),
    );
    // A failed call gives undefined, which differs from OK too, so the screen stays open with its
    // input.
    if (reply?.code !== Code.OK) return;
    this.toast('change_password_successfully', true);
    this.close();
  }
}
