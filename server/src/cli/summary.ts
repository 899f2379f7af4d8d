import { summarize, type FileSummary } from '../storing/importFiles.js';

/** Prints one line per file and the totals, in one write; answers whether any file failed. */
export function printSummary(files: FileSummary[]): boolean {
  const s = summarize(files);
  const out: string[] = [];
  for (const f of files) {
    const parts = [`${f.imported} importate`, `${f.duplicates} già presenti`, `${f.lines} righe`];
    if (f.foreignCurrencyLines) parts.push(`${f.foreignCurrencyLines} righe in altra valuta escluse dai totali in euro`);
    if (f.reverseChargeDocuments) parts.push(`${f.reverseChargeDocuments} autofatture TD16-TD19 escluse dagli acquisti`);
    if (f.alertMessages) parts.push(`${f.alertMessages} avvisi di prezzo`);
    if (f.sameNumberDifferentContent) parts.push(`${f.sameNumberDifferentContent} con fornitore, numero, data e tipo di un'altra ma contenuto diverso, importate a parte`);
    if (f.notes) parts.push(...f.notes);
    out.push(`${f.status.toUpperCase().padEnd(9)} ${f.name}: ${f.reason ?? parts.join(', ')}`);
  }
  out.push(
    `\nTotale: ${s.imported} fatture importate, ${s.duplicates} già presenti, ${s.skipped} file saltati, ${s.errors} file con errori, ` +
      `${s.lines} righe (${s.foreignCurrencyLines} in altra valuta), ${s.alertMessages} avvisi di prezzo`,
  );
  console.log(out.join('\n'));
  return s.errors > 0;
}
