export interface TemplateOptions {
  /** Element prefix of the root, '' for none. */
  prefix?: string;
  declaration?: string | null;
  description?: string;
  bodies?: string[];
  supplierName?: string;
}

export const SUPPLIER_VAT = '01879020517';

export function body(opts: { number?: string; date?: string; type?: string; currency?: string; lines?: string; extra?: string } = {}): string {
  return `<FatturaElettronicaBody>
  <DatiGenerali>
    <DatiGeneraliDocumento>
      <TipoDocumento>${opts.type ?? 'TD01'}</TipoDocumento>
      <Divisa>${opts.currency ?? 'EUR'}</Divisa>
      <Data>${opts.date ?? '2024-03-05'}</Data>
      <Numero>${opts.number ?? 'A/17'}</Numero>
    </DatiGeneraliDocumento>
    ${opts.extra ?? ''}
  </DatiGenerali>
  <DatiBeniServizi>
    ${opts.lines ?? line({})}
  </DatiBeniServizi>
</FatturaElettronicaBody>`;
}

export function line(o: { n?: number; description?: string; qty?: string | null; unit?: string | null; price?: string; total?: string; extra?: string }): string {
  return `<DettaglioLinee>
      <NumeroLinea>${o.n ?? 1}</NumeroLinea>
      <Descrizione>${o.description ?? 'Farina 00'}</Descrizione>
      ${o.qty === null ? '' : `<Quantita>${o.qty ?? '2.00'}</Quantita>`}
      ${o.unit === null ? '' : `<UnitaMisura>${o.unit ?? 'KG'}</UnitaMisura>`}
      <PrezzoUnitario>${o.price ?? '1.50'}</PrezzoUnitario>
      ${o.extra ?? ''}
      <PrezzoTotale>${o.total ?? '3.00'}</PrezzoTotale>
      <AliquotaIVA>4.00</AliquotaIVA>
    </DettaglioLinee>`;
}

/** A small FPR12 invoice with the parts the readers look at. */
export function invoiceXml(opts: TemplateOptions & { anagrafica?: string } = {}): string {
  const p = opts.prefix ?? 'p';
  const root = p ? `${p}:FatturaElettronica` : 'FatturaElettronica';
  const ns = p ? `xmlns:${p}="http://ivaservizi.agenziaentrate.gov.it/docs/xsd/fatture/v1.2"` : '';
  const decl = opts.declaration === undefined ? '<?xml version="1.0" encoding="UTF-8"?>\n' : opts.declaration ?? '';
  const anagrafica = opts.anagrafica ?? `<Denominazione>${opts.supplierName ?? 'Molino Rossi S.r.l.'}</Denominazione>`;
  return `${decl}<${root} versione="FPR12" ${ns}>
<FatturaElettronicaHeader>
  <CedentePrestatore>
    <DatiAnagrafici>
      <IdFiscaleIVA><IdPaese>IT</IdPaese><IdCodice>${SUPPLIER_VAT}</IdCodice></IdFiscaleIVA>
      <CodiceFiscale>RSSMRA70A01A944X</CodiceFiscale>
      <Anagrafica>${anagrafica}</Anagrafica>
      <RegimeFiscale>RF01</RegimeFiscale>
    </DatiAnagrafici>
    <Sede><Indirizzo>Via Po 1</Indirizzo><CAP>40100</CAP><Comune>Bologna</Comune><Provincia>bo</Provincia><Nazione>IT</Nazione></Sede>
  </CedentePrestatore>
  <CessionarioCommittente>
    <DatiAnagrafici>
      <IdFiscaleIVA><IdPaese>IT</IdPaese><IdCodice>04172830376</IdCodice></IdFiscaleIVA>
      <Anagrafica><Denominazione>Trattoria Test</Denominazione></Anagrafica>
    </DatiAnagrafici>
  </CessionarioCommittente>
</FatturaElettronicaHeader>
${(opts.bodies ?? [body({ lines: line({ description: opts.description }) })]).join('\n')}
</${root}>
`;
}
