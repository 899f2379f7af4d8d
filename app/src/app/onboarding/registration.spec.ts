import { REGISTRATION_CHECKS as C, emptyRegistration, registrationPanel, registrationProblem, type RegistrationForm } from './registration';

const valid: RegistrationForm = {
  name: 'Mario',
  surname: 'Rossi',
  email: 'mario@example.it',
  password: 'abcdefgh',
  confirmPassword: 'abcdefgh',
  isChecked: true,
};

describe('registration checks', () => {
  it.each<[string, Partial<RegistrationForm>, string | null]>([
    ['a complete form', {}, null],
    ['an empty form', emptyRegistration(), C.missing],
    ['an empty e-mail', { email: '' }, C.missing],
    ['an empty confirmation', { confirmPassword: '' }, C.missing],
    ['a surname of blanks only (counts as filled)', { surname: '   ' }, null],
    ['a 7-character password', { password: 'abcdefg', confirmPassword: 'abcdefg' }, C.short],
    ['an 8-character password', { password: 'abcdefgh', confirmPassword: 'abcdefgh' }, null],
    ['two short different passwords (mismatch first)', { password: 'abc', confirmPassword: 'abd' }, C.mismatch],
    ['passwords differing only in case', { confirmPassword: 'ABCDEFGH' }, C.mismatch],
    ['an unticked box', { isChecked: false }, C.terms],
    ['an unticked box and a short password (length first)', { isChecked: false, password: 'abc', confirmPassword: 'abc' }, C.short],
    ['an empty name and an unticked box (missing first)', { name: '', isChecked: false }, C.missing],
  ])('%s', (_case, over, expected) => {
    expect(registrationProblem({ ...valid, ...over })).toBe(expected);
  });
});

describe('registration result panel', () => {
  const texts = { welcome: 'Ciao', confirm: 'Ti abbiamo inviato una mail', failedTitle: 'Errore', failed: 'Prova a ripetere la registrazione' };
  it.each([
    ['success', { success: true }, { title: 'Ciao Mario', content: texts.confirm, hasBack: false, hasLogin: true }],
    ['refusal with a reason', { success: false, message: 'Esiste già' }, { title: 'Errore', content: 'Esiste già', hasBack: true, hasLogin: false }],
    ['refusal with an empty reason', { success: false, message: '' }, { title: 'Errore', content: 'Prova a ripetere la registrazione', hasBack: true, hasLogin: false }],
    ['an answer without success', {} as { success: boolean }, { title: 'Errore', content: 'Prova a ripetere la registrazione', hasBack: true, hasLogin: false }],
    ['a failed request', undefined, { title: 'Errore', content: 'Prova a ripetere la registrazione', hasBack: true, hasLogin: false }],
  ])('%s', (_case, answer, panel) => {
    expect(registrationPanel(answer, 'Mario', texts)).toEqual(panel);
  });
});
