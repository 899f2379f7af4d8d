import type { ImportedFile } from '../../backend/models';
import { monthText, uploadOutcome } from './upload-outcome';

const f = (over: Partial<ImportedFile>): ImportedFile => ({
  name: 'x.xml',
  status: 'imported',
  imported: 0,
  duplicates: 0,
  lines: 0,
  foreignCurrencyLines: 0,
  reverseChargeDocuments: 0,
  alertMessages: 0,
  sameNumberDifferentContent: 0,
  ...over,
});
const beta = { buyer: 'DITTA BETA (P.IVA IT09876543217)', buyerId: '09876543217' };

describe('upload outcome', () => {
  it.each<[string, ImportedFile[], Partial<ReturnType<typeof uploadOutcome>>]>([
    ['the period of stored and already present invoices, across files', [
      f({ imported: 2, months: { '2025-11': 1, '2024-07': 1 } }),
      f({ status: 'duplicate', duplicates: 1, months: { '2024-03': 1 } }),
    ], { period: { from: '2024-03', to: '2025-11' }, beforeFloor: 0, singleOtherBuyer: null }],
    ['invoices before the pickers\' first month are counted', [f({ imported: 3, months: { '2018-11': 2, '2019-01': 1 } })],
      { period: { from: '2018-11', to: '2019-01' }, beforeFloor: 2 }],
    ['each reason counted apart', [
      f({ status: 'skipped', skipReason: 'other-company', otherCompany: { ...beta, invoices: 1 } }),
      f({ status: 'skipped', skipReason: 'other-company', otherCompany: { ...beta, invoices: 5 } }),
      f({ status: 'skipped', skipReason: 'not-invoice' }),
      f({ status: 'imported', imported: 1, months: { '2024-01': 1 }, ownIssued: 2 }),
    ], { otherCompany: 6, notInvoices: 1, ownCompany: 2, singleOtherBuyer: null }],
    ['every invoice for one other buyer says so, metadata aside', [
      f({ status: 'skipped', skipReason: 'other-company', otherCompany: { ...beta, invoices: 4 } }),
      f({ status: 'skipped', skipReason: 'not-invoice' }),
      f({ status: 'error', reason: 'XML non leggibile' }),
    ], { period: null, otherCompany: 4, notInvoices: 1, singleOtherBuyer: beta.buyer }],
    ['two other buyers are no single one', [
      f({ status: 'skipped', skipReason: 'other-company', otherCompany: { ...beta, invoices: 1 } }),
      f({ status: 'skipped', skipReason: 'other-company', otherCompany: { buyer: 'GAMMA', buyerId: '1', invoices: 1 } }),
    ], { singleOtherBuyer: null, otherCompany: 2 }],
    ['nothing uploaded', [], { period: null, beforeFloor: 0, otherCompany: 0, ownCompany: 0, notInvoices: 0, singleOtherBuyer: null }],
  ])('%s', (_case, files, expected) => {
    expect(uploadOutcome(files, '2019-01')).toMatchObject(expected);
  });

  it('writes a month as MM/YYYY', () => expect(monthText('2024-03')).toBe('03/2024'));
});
