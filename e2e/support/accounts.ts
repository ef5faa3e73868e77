import { expect } from '../fixtures';
import { AccountTab, CodeFormScreen } from '../pages/account/screens';
import type { TarvikApp } from '../pages/TarvikApp';
import type { Backend } from './backend';
import { texts } from './texts';

/** An address no other flow uses. */
export const address = (label: string) =>
  `${label}-${Date.now().toString(36)}${Math.random().toString(36).slice(2, 7)}@example.test`;

/** Waits for the mail the backend sent to an address and returns its code. */
export async function mailedCode(backend: Backend, email: string, count = 1): Promise<string> {
  await expect.poll(async () => (await backend.mailbox(email)).length).toBe(count);
  return (await backend.mailbox(email))[0]!.code;
}

/** The anonymous account of a fresh device gets an email and a password through the account tab. */
export async function bindEmail(
  app: TarvikApp,
  backend: Backend,
  email: string,
  password: string,
  beforeSubmit?: () => Promise<void>,
) {
  const account = new AccountTab(app);
  await account.show();
  await expect(account.id).toHaveText(/^ID: \S+$/);
  await account.bindEmail.click();
  const form = CodeFormScreen.bindEmail(app);
  await form.requestCode(email);
  await expect(app.toast.text).toHaveText(texts('en').sent_successfully);
  await form.complete(await mailedCode(backend, email), password);
  await beforeSubmit?.();
  await form.password2.press('Enter');
  await expect(form.root).toBeHidden();
  await expect(account.email).toHaveText(email);
}
