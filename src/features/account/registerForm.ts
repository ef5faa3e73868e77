import { createStore } from 'zustand/vanilla';

import { Register } from '../../http/records';
import type { MessageKey } from '../../l10n';
import { isEmailSyntaxValid } from './emailSyntax';

export type RegisterField = 'email' | 'email_code' | 'password' | 'password2' | 'invite_code';

export type RegisterFormState = {
  /** The record sent to the backend, as the screen holds it. */
  record: Register;
  /** The email field's own text: trimming changes the record, never what the user sees. */
  emailText: string;
};

/** Passwords: present, and typed twice exactly alike (case and blanks count). */
export function passwordRule(record: Register): MessageKey | undefined {
  if (record.password === '') return 'E10002';
  if (record.password !== record.password2) return 'two_passwords_are_inconsistent';
  return undefined;
}

/** The `Register` record behind the sign-up, binding, reset and password change forms. */
export class RegisterForm {
  readonly store = createStore<RegisterFormState>(() => ({ record: Register.create(), emailText: '' }));

  get record(): Register {
    return this.store.getState().record;
  }

  set(field: RegisterField, text: string): void {
    this.store.setState(({ record, emailText }) => ({
      record: { ...record, [field]: text },
      emailText: field === 'email' ? text : emailText,
    }));
  }

  setUid(uid: number): void {
    this.store.setState(({ record }) => ({ record: { ...record, uid } }));
  }

  /** Trims the record's email in place and returns it. */
  trimEmail(): string {
    const email = this.record.email.trim();
    this.store.setState(({ record }) => ({ record: { ...record, email } }));
    return email;
  }

  /** Email, code, password, repeat: the first rule that fails, after trimming the email. */
  checkWithCode(): MessageKey | undefined {
    const email = this.trimEmail();
    if (!isEmailSyntaxValid(email)) return 'E10003';
    if (this.record.email_code === '') return 'E10008';
    return passwordRule(this.record);
  }
}
