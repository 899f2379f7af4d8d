import italian from '../../../assets/i18n/it.json';
import { HttpFailure } from '../../backend/http-transport';
import { failureText } from '../../backend/failure-text';
import { CHANGE_PASSWORD_FAILURES, changePasswordProblem } from './changepassword.page';

/** The Italian text of a key, as the toast shows it. */
const italianText = (key: string) => key.split('.').reduce<unknown>((node, name) => (node as Record<string, unknown>)[name], italian) as string;

describe('change password checks', () => {
  it.each([
    [{ password: '', password2: 'abcdefgh', password3: 'abcdefgh' }, 'alcuni campi non sono stati compilati'],
    [{ password: 'old-pass', password2: 'abc', password3: 'abd' }, 'non coincidono'],
    [{ password: 'old-pass', password2: 'abcdefg', password3: 'abcdefg' }, 'almeno 8 caratteri'],
    [{ password: 'old-pass', password2: 'abcdefgh', password3: 'abcdefgh' }, null],
  ])('%o', (form, text) => {
    const problem = changePasswordProblem(form);
    if (text === null) expect(problem).toBeNull();
    else expect(italianText(problem!)).toContain(text);
  });

  it.each([
    [new HttpFailure({ status: 403, error: { error: { code: 'WRONG_PASSWORD', message: 'x' } } }), 'La password corrente non è corretta.'],
    [new HttpFailure({ status: 400, error: { error: { code: 'WEAK_PASSWORD', message: 'Troppo corta' } } }), 'Troppo corta'],
    [new HttpFailure({ status: 429 }), 'Troppi tentativi: riprova tra qualche minuto.'],
    [new HttpFailure({ status: 0 }), "Si è verificato un errore durante l'esecuzione della richiesta."],
  ])('tells %s apart', (error, text) => {
    const said = failureText(error, CHANGE_PASSWORD_FAILURES);
    expect('text' in said ? said.text : italianText(said.key)).toBe(text);
  });
});
