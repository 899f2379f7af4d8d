import Ajv from 'ajv';
import { describe, expect, it } from 'vitest';
import { InstalmentsQuery, LogoutBody, ProductKeyQuery, ProductsQuery, RangeQuery } from './index.js';
import { UPLOAD_LIMITS } from './limits.js';
import { AccountantSettings } from './accountant.js';
import type { TSchema } from 'typebox';

// The server's validator, with the server's options: what these schemas let through is what a route gets.
const ajv = new Ajv({ allErrors: false, coerceTypes: true, useDefaults: true, removeAdditional: true });
const accepts = (schema: TSchema, value: unknown) => ajv.validate(schema, JSON.parse(JSON.stringify(value)));

describe('request schemas', () => {
  it.each([
    ['a range', RangeQuery, { from: '2024-01-01', to: '2024-12-31' }, true],
    ['a range with a filter', RangeQuery, { from: '2024-01-01', to: '2024-12-31', description: 'farina' }, true],
    ['a one-digit month', RangeQuery, { from: '2024-1-01', to: '2024-12-31' }, false],
    ['an Italian date', RangeQuery, { from: '01/01/2024', to: '2024-12-31' }, false],
    ['a range without its end', RangeQuery, { from: '2024-01-01' }, false],
    ['a filter past its length', RangeQuery, { from: '2024-01-01', to: '2024-12-31', description: 'x'.repeat(201) }, false],
    ['a page from the query string', ProductsQuery, { from: '2024-01-01', to: '2024-12-31', limitStart: '50', limitEnd: '50' }, true],
    ['a negative offset', ProductsQuery, { from: '2024-01-01', to: '2024-12-31', limitStart: -1 }, false],
    ['another sort', ProductsQuery, { from: '2024-01-01', to: '2024-12-31', sort: 'name' }, false],
    ['a product without its description', ProductKeyQuery, { descrizione: '', fornitoreId: 3 }, false],
    ['a supplier id beyond the database key', ProductKeyQuery, { descrizione: 'Farina', fornitoreId: 2 ** 31 }, false],
    ['several due states', InstalmentsQuery, { stato: 'overdue,week' }, true],
    ['an unknown due state', InstalmentsQuery, { stato: 'overdue,soon' }, false],
    ['a logout without a body', LogoutBody, null, true],
  ] as const)('%s: %s', (_name, schema, value, ok) => {
    expect(accepts(schema, value)).toBe(ok);
  });

  it('fills the page and the sort the app may leave out', () => {
    const q: Record<string, unknown> = { from: '2024-01-01', to: '2024-12-31' };
    ajv.validate(ProductsQuery, q);
    expect(q).toEqual({ from: '2024-01-01', to: '2024-12-31', sort: 'expense', limitStart: 0, limitEnd: 50 });
  });
});

describe('answer schemas', () => {
  it('let a nullable choice be null, but no text outside the choice', () => {
    const settings = { email: null, auto: 'off', lastAuto: { from: '2024-01-01', to: '2024-01-31', label: 'gennaio 2024', state: 'failed', attempts: 2, error: null, sentAt: null, nextTryAt: null } };
    expect(accepts(AccountantSettings, settings)).toBe(true);
    expect(accepts(AccountantSettings, { ...settings, lastAuto: null })).toBe(true);
    expect(accepts(AccountantSettings, { ...settings, auto: 'weekly' })).toBe(false);
  });
});

it('an upload request holds the largest file it allows', () => {
  expect(UPLOAD_LIMITS.maxFileBytes).toBeLessThanOrEqual(UPLOAD_LIMITS.maxRequestBytes);
});
