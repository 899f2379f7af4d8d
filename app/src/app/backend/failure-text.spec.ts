/*
 * Table test of the order in which failureText picks its words: the screen's key for the status,
 * the server's sentence, the screen's fallback, then one of two generic keys. Each row pairs a
 * failure and a wording with the exact result expected. The failures are real HttpFailure objects,
 * so the reading of code and sentence from the body is exercised too.
 */
import { failureText, type FailureWording } from './failure-text';
import { HttpFailure, NO_ANSWER } from './http-transport';
import { refusedRequest } from './rest-client';

/**
 * Without a message the member is left out of the body, so serverMessage becomes null and the
 * choice moves on to the fallback.
 */
const refused = (status: number, code: string, message?: string) =>
  new HttpFailure({ status, error: { error: { code, ...(message ? { message } : {}) } } });
const noAnswer = new HttpFailure({ status: 0, statusText: 'Unknown Error', code: NO_ANSWER });

describe('failureText', () => {
  // Having a fallback, this wording can never reach the generic ERROR keys; rows expecting those
  // pass a wording without one.
  const screen: FailureWording = { byStatus: { 403: 'SCREEN.WRONG_PASSWORD' }, fallback: 'SCREEN.FAILED' };

  // With serverText [422], a 422 shows its sentence, while a 400 is not in the list and, with no
  // fallback, ends at ERROR.SERVER_EXCEPTION. The TypeError row lists status 0 to prove that
  // byStatus is consulted for an HttpFailure only.
  it.each<[string, unknown, FailureWording, ReturnType<typeof failureText>]>([
    ["the screen's key for the status, ahead of the server's sentence", refused(403, 'WRONG_PASSWORD', 'Password errata'), screen, { key: 'SCREEN.WRONG_PASSWORD' }],
    ["the server's sentence when it sent one", refused(409, 'BUSY', 'Un aggiornamento è già in corso'), screen, { text: 'Un aggiornamento è già in corso' }],
    ["the screen's fallback when the server said nothing", refused(500, 'INTERNAL'), screen, { key: 'SCREEN.FAILED' }],
    ["the screen's fallback on a screen that hides the server's words", refused(400, 'BAD_REQUEST', 'email: obbligatoria'), { ...screen, serverText: false }, { key: 'SCREEN.FAILED' }],
    ["the server's sentence for a listed status", refused(422, 'REFUSED', 'Credenziali rifiutate dal provider'), { serverText: [422] }, { text: 'Credenziali rifiutate dal provider' }],
    ['the generic sentence for an unlisted status', refused(400, 'BAD_REQUEST', 'username: obbligatorio'), { serverText: [422] }, { key: 'ERROR.SERVER_EXCEPTION' }],
    ['that no answer came, without a fallback', noAnswer, {}, { key: 'ERROR.NO_ANSWER' }],
    ["the screen's fallback when no answer came", noAnswer, screen, { key: 'SCREEN.FAILED' }],
    ['the generic sentence for a request not sent', refusedRequest('/x', 'AUTH TOKEN MISSING'), {}, { key: 'ERROR.SERVER_EXCEPTION' }],
    ['the generic sentence for a failure of the app itself', new TypeError('x is undefined'), { byStatus: { 0: 'SCREEN.OFFLINE' } }, { key: 'ERROR.SERVER_EXCEPTION' }],
  ])('says %s', (_case, error, wording, said) => {
    expect(failureText(error, wording)).toEqual(said);
  });
});
