// What a document says, as a digest: computed by the reader, beside the parsing, rather than on the thread that stores.
import { createHash } from 'node:crypto';
import { normalizeKey } from '../lib/text.js';
import type { ParsedInvoice, ParsedParty } from './types.js';

/** How a party is told apart: its VAT number, else its tax code, else its name. */
export function partyKey(p: ParsedParty): string {
  if (p.vatNumber) return `VAT:${(p.vatCountry ?? 'IT').toUpperCase()}${p.vatNumber.toUpperCase().replace(/\s+/g, '')}`;
  if (p.taxCode) return `CF:${p.taxCode.toUpperCase().replace(/\s+/g, '')}`;
  return `NAME:${normalizeKey(p.name)}`;
}

/**
 * A digest of what the document says (not of how its file was wrapped): parties, header, lines, VAT and payments.
 * Stored with each invoice: the same text must keep giving the same digest.
 */
export function invoiceDigest(inv: Omit<ParsedInvoice, 'digest'>): string {
  const parts = [JSON.stringify([partyKey(inv.supplier), partyKey(inv.buyer), inv.documentType.toUpperCase(), inv.currency.toUpperCase(), inv.number, inv.date, inv.totalAmount])];
  for (const l of inv.lines) {
    parts.push(JSON.stringify([l.lineNumber, l.description, l.articleCode, l.quantity, l.unit, l.unitPrice, l.totalPrice, l.vatRate]));
  }
  parts.push(JSON.stringify([inv.vatSummary, inv.payments]));
  return createHash('sha256').update(parts.join('')).digest('base64url');
}
