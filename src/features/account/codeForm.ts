import type { Services } from '../../services';
import { type CodeRequestVariant, EmailCodeRequest } from './emailCode';
import { RegisterForm } from './registerForm';
import { ScreenController } from './screenController';

/** The sign-up, binding and reset screens: a `Register` form with the email-code button. */
export abstract class CodeFormController extends ScreenController {
  readonly form = new RegisterForm();
  private readonly code: EmailCodeRequest;

  constructor(services: Services, close: () => void, variant: CodeRequestVariant) {
    super(services, close);
    this.code = new EmailCodeRequest(services, this.form, variant);
  }

  get countdown() {
    return this.code.countdown;
  }

  sendEmailAuthCode(): Promise<void> {
    return this.code.sendEmailAuthCode();
  }

  /** The form's own action (sign up, bind, reset); runs the shared checks first. */
  abstract submit(): Promise<void>;

  /** True when the form passes its checks; otherwise the first failing rule's toast is shown. */
  protected checked(): boolean {
    const problem = this.form.checkWithCode();
    if (problem !== undefined) this.toast(problem);
    return problem === undefined;
  }

  protected override onStart(): void {
    this.countdown.start();
  }

  protected override onDispose(): void {
    this.code.dispose();
  }
}
