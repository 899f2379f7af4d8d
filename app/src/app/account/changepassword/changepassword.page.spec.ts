import { HttpFailure } from '../../backend/http-transport';
import { changePasswordFailure, changePasswordProblem } from './changepassword.page';

describe('change password checks', () => {
  it.each([
    [{ password: '', password2: 'abcdefgh', password3: 'abcdefgh' }, 'alcuni campi non sono stati compilati'],
    [{ password: 'old-pass', password2: 'abc', password3: 'abd' }, 'non coincidono'],
    [{ password: 'old-pass', password2: 'abcdefg', password3: 'abcdefg' }, 'almeno 8 caratteri'],
    [{ password: 'old-pass', password2: 'abcdefgh', password3: 'abcdefgh' }, null],
  ])('%o', (form, text) => {
    const problem = changePasswordProblem(form);
    if (text === null) expect(problem).toBeNull();
    else expect(problem).toContain(text);
  });

  it.each([
    [new HttpFailure({ status: 403, error: { error: { code: 'WRONG_PASSWORD', message: 'x' } } }), 'La password corrente non è corretta.'],
    [new HttpFailure({ status: 400, error: { error: { code: 'WEAK_PASSWORD', message: 'Troppo corta' } } }), 'Troppo corta'],
    [new HttpFailure({ status: 429 }), 'Troppi tentativi: riprova tra qualche minuto.'],
    [new HttpFailure({ status: 0 }), "Si è verificato un errore durante l'esecuzione della richiesta."],
  ])('tells %s apart', (error, text) => {
    expect(changePasswordFailure(error)).toBe(text);
  });
});
