import { describe, expect, it } from 'vitest';
import { compactTaxId, taxIdProblem } from './taxIds.js';

describe('company tax id check', () => {
  it.each<[string, string, string | null, number?]>([
    ['a valid Partita IVA', '12345678903', null],
    ['another valid one', '04172830376', null],
    ['with IT and blanks', 'it 123 456 789 03', null],
    ['a wrong check digit', '12345678901', 'CHECK_DIGIT'],
    ['two digits swapped', '13245678903', 'CHECK_DIGIT'],
    ['all zeros', '00000000000', 'CHECK_DIGIT'],
    ['a letter among 11', '1234567890A', 'LETTERS'],
    ['10 digits', '1234567890', 'DIGITS', 10],
    ['12 digits', '123456789031', 'DIGITS', 12],
    ['blanks only', '   ', 'EMPTY'],
    ['a codice fiscale', 'RSSMRA85T10A562S', null],
    ['a codice fiscale with omocode letters', 'RSSMRA85T10A56NH', null],
    ['a codice fiscale with a wrong check letter', 'RSSMRA85T10A562T', 'CF_CHECK'],
    ['a codice fiscale out of form', 'RSSMR985T10A562S', 'CF_FORM'],
    ['something else', 'IT-123', 'FORM'],
  ])('%s', (_case, input, key, count) => {
    const problem = taxIdProblem(input);
    expect(problem?.key ?? null).toBe(key);
    if (count !== undefined) expect(problem?.params).toEqual({ count });
  });

  it('compacts as the server stores', () => {
    expect(compactTaxId(' it12345678903 ')).toBe('12345678903');
    expect(compactTaxId('rssmra85t10a562s')).toBe('RSSMRA85T10A562S');
  });
});
