/*
 * Generates a made-up purchase history as FatturaPA files and hands it out in batches, so the
 * whole of it need not sit in memory. Sellers and their catalogues are built first; then invoices
 * are drawn, each from one seller, until the requested number of lines is reached. All draws come
 * from one generator with a fixed seed, so the same shape repeats them, and adding or moving a
 * draw changes everything after it.
 */
import { DEFAULT_DEMO_COMPANY } from '../src/demo/catalogue.js';
import { hashString, mulberry32 } from '../src/demo/prng.js';
import { withCheckDigit } from '../src/lib/taxIds.js';
import { buildInvoiceXml, type Seller, type XmlLine } from '../src/demo/xml.js';

export interface BenchShape {
  years: number;
  suppliers: number;
  products: number;
  lines: number;
  /** Last day of the history, "YYYY-MM-DD". */
  end: string;
  /** Most lines of one invoice (default 19). */
  invoiceLines?: number;
}

const NOUNS = ['Farina', 'Olio', 'Riso', 'Pasta', 'Pomodoro', 'Formaggio', 'Prosciutto', 'Salame', 'Vino', 'Birra', 'Acqua',
  'Caffè', 'Zucchero', 'Sale', 'Burro', 'Latte', 'Panna', 'Uova', 'Pane', 'Detergente', 'Carta', 'Guanti', 'Sacchi',
  'Vaschette', 'Tovaglioli', 'Salmone', 'Tonno', 'Gamberi', 'Patate', 'Cipolle', 'Carote', 'Mele', 'Limoni', 'Aceto'];
const QUALIFIERS = ['extra', 'bio', 'classico', 'fresco', 'stagionato', 'integrale', 'dolce', 'piccante', 'rosso', 'bianco',
  'speciale', 'DOP', 'IGP', 'professionale', 'grande', 'mini', 'premium', 'della casa'];
const UNITS = ['KG', 'LT', 'PZ', 'CT'] as const;

interface BenchProduct {
  description: string;
  unit: string;
  price: number;
  vat: number;
}

/**
 * A large synthetic account: invoices spread over the years, suppliers of very different sizes,
 * products with their own prices. Built as real FatturaPA files so the import pipeline does all its work.
 */
export function* benchInvoices(shape: BenchShape, batch: number): Generator<{ name: string; data: Buffer }[]> {
  const rng = mulberry32(hashString('bench'));
  const endDay = Math.floor(Date.parse(`${shape.end}T00:00:00Z`) / 86_400_000);
  const days = Math.round(shape.years * 365.25);

  const sellers: Seller[] = [];
  const catalogue: BenchProduct[][] = [];
  for (let s = 0; s < shape.suppliers; s++) {
    // The stems lie 7919 apart (1000000000, 1000007919 and so on), so no two sellers share a
    // number.
    sellers.push({
      vatNumber: withCheckDigit(String(1_000_000_000 + s * 7919).padStart(10, '0').slice(-10)),
      name: { company: `Fornitore ${String(s + 1).padStart(3, '0')} S.r.l.` },
      address: `Via del Lavoro ${s + 1}`, cap: '40100', city: 'Bologna', province: 'BO',
    });
    catalogue.push([]);
  }
  // The noun changes with each product, the qualifier after 34 and the size after all 612 pairs:
  // product 35 is "Olio bio", product 612 "Farina extra formato 1". Descriptions thus stay unique.
  for (let p = 0; p < shape.products; p++) {
    const noun = NOUNS[p % NOUNS.length]!;
    const q = QUALIFIERS[Math.floor(p / NOUNS.length) % QUALIFIERS.length]!;
    const size = Math.floor(p / (NOUNS.length * QUALIFIERS.length));
    // Products are dealt out in turn, so there must be at least as many as suppliers, or some
    // catalogues would stay empty.
    catalogue[p % shape.suppliers]!.push({
      description: `${noun} ${q}${size ? ` formato ${size}` : ''}`,
      unit: UNITS[p % UNITS.length]!,
      price: Math.round((0.5 + rng() * 60) * 100) / 100,
      vat: [4, 10, 22][p % 3]!,
    });
  }
  // A few big suppliers and a long tail, as in a real account.
  const weights = sellers.map((_, i) => 1 / (1 + i * 0.05));
  const totalWeight = weights.reduce((a, b) => a + b, 0);
  // Walks down the weights until the draw is used up; supplier 0 weighs 1, supplier 20 half that.
  // The last index catches a rounding remainder.
  const pickSupplier = () => {
    let r = rng() * totalWeight;
    for (let i = 0; i < weights.length; i++) if ((r -= weights[i]!) <= 0) return i;
    return weights.length - 1;
  };

  const counters = new Map<number, number>();
  let lines = 0;
  let out: { name: string; data: Buffer }[] = [];
  while (lines < shape.lines) {
    const s = pickSupplier();
    const products = catalogue[s]!;
    // Limited by the catalogue, so no product appears twice on an invoice, and by the lines still
    // owed, so the total comes out exact.
    const count = Math.min(products.length, shape.lines - lines, 1 + Math.floor(rng() * (shape.invoiceLines ?? 19)));
    const day = endDay - Math.floor(rng() * days);
    const date = new Date(day * 86_400_000).toISOString().slice(0, 10);
    const start = Math.floor(rng() * products.length);
    const invoiceLines: XmlLine[] = [];
    for (let k = 0; k < count; k++) {
      const p = products[(start + k) % products.length]!;
      // The price below rises by 3% of the base per 365 days since the start: over five years
      // 10.00 becomes about 11.50, before noise of up to 5% either way.
      const quantity = Math.round((1 + rng() * 20) * 100) / 100;
      // Prices drift up over the years, with some noise.
      const unitPrice = Math.round(p.price * (1 + (0.03 * (days - (endDay - day))) / 365) * (0.95 + rng() * 0.1) * 100) / 100;
      invoiceLines.push({
        description: p.description, unit: p.unit, quantity, unitPrice, vatRate: p.vat, discount: null,
        totalPrice: Math.round(quantity * unitPrice * 100) / 100,
      });
    }
    lines += count;
    // Numbering runs per seller, and the code is the same number in base 36: invoice 40 gives
    // "00014". Seller number and code together keep file names unique.
    const n = (counters.get(s) ?? 0) + 1;
    counters.set(s, n);
    const code = n.toString(36).toUpperCase().padStart(5, '0');
    const xml = buildInvoiceXml(sellers[s]!, DEFAULT_DEMO_COMPANY, code, {
      type: rng() < 0.02 ? 'TD04' : 'TD01', number: `B${n}`, date, lines: invoiceLines, paymentDays: 30,
    });
    out.push({ name: `IT${sellers[s]!.vatNumber}_${code}.xml`, data: Buffer.from(xml) });
    if (out.length >= batch) {
      yield out;
      // A new array, not an emptied one, so a batch already handed out stays intact.
      out = [];
    }
  }
  if (out.length) yield out;
}
