import { companyFormComplete, withRegion, type CompanyForm } from './company-form';

const full: CompanyForm = {
  name: 'Bar Sport',
  phone: '051 1',
  iva: '12345678901',
  address: 'Via Roma 1',
  city: 'Bologna',
  zip: '40100',
  area: '237',
  region: '08',
};

describe('company form fill-in check', () => {
  it.each<[string, Partial<CompanyForm>, boolean]>([
    ['every field filled', {}, true],
    ['no province chosen', { area: '' }, false],
    ['no region chosen', { region: '', area: '' }, false],
    ['an empty VAT number', { iva: '' }, false],
    ['an empty postal code', { zip: '' }, false],
    ['a city of blanks only (counts as filled)', { city: '  ' }, true],
  ])('%s', (_case, over, complete) => {
    expect(companyFormComplete({ ...full, ...over })).toBe(complete);
  });
});

describe('region to province cascade', () => {
  it.each<[string, string, Partial<CompanyForm>]>([
    ['another region clears the province', '12', { region: '12', area: '' }],
    ['the same region keeps it', '08', { region: '08', area: '237' }],
  ])('%s', (_case, region, expected) => {
    const next = withRegion(full, region);
    expect({ region: next.region, area: next.area }).toEqual(expected);
    expect(next.name).toBe('Bar Sport');
  });
});
