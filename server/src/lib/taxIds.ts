import { taxIdProblem, type TaxIdProblem } from '@kestrio/contract/taxIds';

// The rules live with the contract, shared with the app; the server words a refusal in Italian itself.
export { compactTaxId, isValidVatNumber, withCheckDigit } from '@kestrio/contract/taxIds';

const FAULTS: Record<TaxIdProblem['key'], (p: TaxIdProblem) => string> = {
  EMPTY: () => 'Scrivi la Partita IVA della tua azienda',
  DIGITS: (p) => `La Partita IVA ha 11 cifre: quella scritta ne ha ${p.params?.count}`,
  CHECK_DIGIT: () => "La Partita IVA non è valida: l'ultima cifra, di controllo, non corrisponde alle altre. Controlla di averla scritta bene",
  LETTERS: () => 'La Partita IVA è fatta di sole cifre: controlla di non aver scritto lettere',
  CF_FORM: () => 'Il codice fiscale non ha la forma giusta: 6 lettere, 2 cifre, 1 lettera, 2 cifre, 1 lettera, 3 cifre, 1 lettera',
  CF_CHECK: () => "Il codice fiscale non è valido: l'ultima lettera, di controllo, non corrisponde alle altre",
  FORM: () => 'Scrivi la Partita IVA (11 cifre) o, se non ne hai una, il codice fiscale (16 caratteri)',
};

/** Why a company's VAT number is not a valid Partita IVA or codice fiscale, in Italian; null when it is one. */
export function taxIdFault(given: string): string | null {
  const problem = taxIdProblem(given);
  return problem ? FAULTS[problem.key](problem) : null;
}
