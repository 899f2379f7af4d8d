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

export const REGISTRATION_CHECKS = {
  missing: 'Attenzione: alcuni campi non sono stati compilati! Ricontrolla i dati inseriti.',
  mismatch: 'Attenzione: le password inserite non coincidono!',
  short: 'Attenzione: la password deve includere almeno 8 caratteri!',
  terms: "Attenzione: devi accettare i termini e le condizioni d'uso per continuare!",
} as const;

/** The first local check that fails, in their fixed order; null when the form may be sent. Nothing is trimmed. */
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

const RETRY = 'Prova a ripetere la registrazione';

/** What the result panel shows for an answer, or for a failed request (`answer` undefined). */
export function registrationPanel(
  answer: RegisterResult | undefined,
  name: string,
  texts: { welcome: string; confirm: string },
): ResultPanel {
  if (answer?.success) return { title: `${texts.welcome} ${name}`, content: texts.confirm, hasBack: false, hasLogin: true };
  return { title: 'Errore', content: answer?.message || RETRY, hasBack: true, hasLogin: false };
}
