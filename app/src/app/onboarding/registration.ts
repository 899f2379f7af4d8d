import type { RegisterResult } from '../backend/models';

/** The registration form record; sent whole as `userData`. */
export interface RegistrationForm {
  name: string;
  surname: string;
  email: string;
  password: string;
  confirmPassword: string;
  isChecked: boolean;
  [field: string]: unknown;
}

export const emptyRegistration = (): RegistrationForm => ({
  name: '',
  surname: '',
  email: '',
  password: '',
  confirmPassword: '',
  isChecked: false,
});

/** The keys of the local checks' texts. */
export const REGISTRATION_CHECKS = {
  missing: 'REGISTER.CHECK.MISSING',
  mismatch: 'REGISTER.CHECK.MISMATCH',
  short: 'REGISTER.CHECK.SHORT',
  terms: 'REGISTER.CHECK.TERMS',
} as const;

/** The key of the first local check that fails, in their fixed order; null when the form may be sent. Nothing is trimmed. */
export function registrationProblem(form: RegistrationForm): string | null {
  if ([form.name, form.surname, form.email, form.password, form.confirmPassword].some((v) => v === '')) {
    return REGISTRATION_CHECKS.missing;
  }
  if (form.password !== form.confirmPassword) return REGISTRATION_CHECKS.mismatch;
  if (form.password.length < 8) return REGISTRATION_CHECKS.short;
  if (!form.isChecked) return REGISTRATION_CHECKS.terms;
  return null;
}

export interface ResultPanel {
  title: string;
  content: string;
  hasBack: boolean;
  hasLogin: boolean;
}

/** The texts of the result panel, by the keys of the tables. */
export const PANEL_KEYS = {
  welcome: 'REGISTER.WELCOME',
  confirm: 'REGISTER.CONFIRM_TEXT',
  failedTitle: 'REGISTER.FAILED_TITLE',
  failed: 'REGISTER.FAILED',
} as const;

/** What the result panel shows for an answer, or for a failed request (`answer` undefined). */
export function registrationPanel(
  answer: RegisterResult | undefined,
  name: string,
  texts: Record<keyof typeof PANEL_KEYS, string>,
): ResultPanel {
  if (answer?.success) return { title: `${texts.welcome} ${name}`, content: texts.confirm, hasBack: false, hasLogin: true };
  return { title: texts.failedTitle, content: answer?.message || texts.failed, hasBack: true, hasLogin: false };
}
