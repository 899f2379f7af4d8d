/** The company details, sent with its keys in this order. */
export interface CompanyForm {
  name: string;
  phone: string;
  iva: string;
  address: string;
  city: string;
  zip: string;
  area: string;
  region: string;
  [field: string]: unknown;
}

export type CompanyTextField = 'name' | 'phone' | 'iva' | 'address' | 'city' | 'zip';

export const emptyCompany = (): CompanyForm => ({ name: '', phone: '', iva: '', address: '', city: '', zip: '', area: '', region: '' });

export const COMPANY_INCOMPLETE = 'REGISTER.COMPANY_INCOMPLETE';

/** Every field must be non-empty; blanks count as filled. */
export function companyFormComplete(form: CompanyForm): boolean {
  return (['name', 'phone', 'iva', 'address', 'city', 'zip', 'area', 'region'] as const).every((k) => form[k] !== '');
}

/** A new region: the province of the old one no longer fits. */
export function withRegion(form: CompanyForm, region: string): CompanyForm {
  return region === form.region ? form : { ...form, region, area: '' };
}
