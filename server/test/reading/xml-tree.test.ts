import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ARRAYS, thoroughTree } from '../../src/reading/fattura.js';
import { decodeXml } from '../../src/reading/decode.js';
import { quickTree } from '../../src/reading/xmlTree.js';
import { generateDemoInvoices } from '../../src/demo/index.js';
import { benchInvoices } from '../../bench/data.js';
import { body, invoiceXml, line } from './invoice-template.js';

const fixtures = path.join(import.meta.dirname, '../fixtures/einvoice');

/** What the thorough way makes of a document: its tree, or the refusal's reason. */
function thorough(text: string): unknown {
  try {
    return thoroughTree(text);
  } catch (e) {
    return { refused: (e as Error).message };
  }
}

const NAMED: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };
/** Texts with their references decoded: the one-pass tree holds them decoded, the thorough way as written. */
function decoded(v: unknown): unknown {
  if (typeof v === 'string') {
    return v.replace(/&(#x[0-9a-fA-F]+|#\d+|lt|gt|amp|quot|apos);/g, (_, ref: string) =>
      ref[0] !== '#' ? NAMED[ref]! : String.fromCodePoint(ref[1] === 'x' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10)));
  }
  if (Array.isArray(v)) return v.map(decoded);
  if (v && typeof v === 'object') return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, decoded(x)]));
  return v;
}

describe('the one-pass XML tree', () => {
  const real: [string, string][] = [
    ...readdirSync(fixtures).map((f): [string, string] => [f, decodeXml(readFileSync(path.join(fixtures, f)))]),
    ...generateDemoInvoices({ today: '2025-06-30' }).slice(0, 40).map((f): [string, string] => [`demo ${f.name}`, decodeXml(f.data)]),
    ...[...benchInvoices({ years: 1, suppliers: 5, products: 50, lines: 200, end: '2025-06-30' }, 1000)][0]!.slice(0, 10).map((f): [string, string] => [`bench ${f.name}`, f.data.toString()]),
    ['a prefixed root, repeated bodies, a stylesheet and comments', `<?xml version="1.0" encoding="UTF-8"?>
<?xml-stylesheet type="text/xsl" href="fatturapa.xsl"?>
<!-- generated -->
${invoiceXml({ declaration: null, prefix: 'p', bodies: [body({ lines: line({ n: 1 }) + line({ n: 2, description: 'Vino &amp; olio &#232; &#xE8;' }) }), body({ number: 'B/2' })] })}
<!-- end -->
`],
  ];
  it.each(real)('reads %s in one pass, as the thorough way would', (_, text) => {
    const quick = quickTree(text, ARRAYS);
    expect(quick).toBeDefined();
    expect(decoded(quick)).toEqual(decoded(thorough(text)));
  });

  const odd: [string, string][] = [
    ['unclosed root', '<a><b>1</b>'],
    ['cut inside a closing tag', '<a><b>1</b><c>2</c'],
    ['cut inside an opening tag', '<a><b x="1'],
    ['wrong closing tag', '<a><b>1</c></a>'],
    ['closing tag never opened', '<a></a></b>'],
    ['two roots', '<a/><b/>'],
    ['text before the root', 'hello<a/>'],
    ['text after the root', '<a/>junk'],
    ['attribute without value', '<a x/>'],
    ['attribute without quotes', '<a x=1/>'],
    ['repeated attribute', '<a x="1" x="2"/>'],
    ['attributes without a blank between', '<a x="1"y="2"/>'],
    ['a stray "<"', '<a>1 < 2</a>'],
    ['a stray "&"', '<a>1 & 2</a>'],
    ['an empty reference', '<a>&;</a>'],
    ['a reference to a control character', '<a><b>x&#1;y</b></a>'],
    ['a reference to a non-character', '<a><b>x&#xFFFE;</b></a>'],
    ['a long reference', `<a>&${'x'.repeat(21)};</a>`],
    ['a name starting with a digit', '<1a/>'],
    ['CDATA', '<a><![CDATA[1 < 2]]></a>'],
    ['an unclosed comment', '<a><!-- x</a>'],
    ['text beside children', '<a>x<b/></a>'],
    ['text split by a comment', '<a>x<!-- c -->y</a>'],
    ['a declaration after the start', ' <?xml version="1.0"?><a/>'],
    ['an instruction inside the root', '<a><?pi x?></a>'],
    ['deep nesting', `${'<a>'.repeat(100)}${'</a>'.repeat(100)}`],
    ['nothing', ''],
    ['blanks only', ' \n '],
    ['a namespace declaration as a name', '<xmlns:a/>'],
    ['a closing tag with blanks', '<a><b>1</b ></a >'],
    ['attributes of both quotes', `<a x='1"' y="2'"><b>1</b></a>`],
  ];
  it.each(odd)('leaves a document with %s to the thorough way, or reads it as that way does', (_, text) => {
    const quick = quickTree(text, ARRAYS);
    const t = thorough(text);
    if (t && typeof t === 'object' && 'refused' in t) expect(quick).toBeUndefined();
    else expect([undefined, decoded(t)]).toContainEqual(decoded(quick));
  });

  it('leaves every cut of an invoice to the thorough way, which refuses each', () => {
    const text = invoiceXml({ bodies: [body({ lines: line({ n: 1 }) + line({ n: 2 }) })] }).trimEnd();
    for (let end = 0; end < text.length; end++) {
      const cut = text.slice(0, end);
      expect(quickTree(cut, ARRAYS), `cut at ${end}`).toBeUndefined();
    }
    expect(decoded(quickTree(text, ARRAYS))).toEqual(decoded(thorough(text)));
  });
});
