import { hashString, mulberry32 } from './prng.js';
import type { DemoFile } from './generate.js';
import { italianClock, italianOffsetHours } from '../lib/italianTime.js';

/** Stream of its own, so that the invoices' bytes do not change. */
const METADATA_SEED = 0x6d657461;
const DAY = 86_400_000;

const dateOf = (xml: string) => /<Data>(\d{4}-\d{2}-\d{2})<\/Data>/.exec(xml)?.[1];

/** The instant written as the exchange system writes it: local Italian time with its offset. */
function italianTime(ms: number): string {
  return `${italianClock(ms)}+0${italianOffsetHours(ms)}:00`;
}

/**
 * The exchange system's metadata file beside each demo invoice, as the tax agency's bulk download has them: most
 * received within a few days of their date, a few after the 15th of the following month. Never after `today`.
 */
export function generateDemoMetadata(invoices: DemoFile[], today: string, seed = METADATA_SEED): DemoFile[] {
  const rng = mulberry32(seed);
  const last = Date.parse(`${today}T18:00:00Z`);
  return invoices.map((f, i) => {
    const xml = f.data.toString('utf8');
    const date = dateOf(xml) ?? today;
    const issued = Date.parse(`${date}T08:00:00Z`);
    const roll = rng();
    let received: number;
    if (roll < 0.04) {
      // A deferred invoice that reaches the exchange system late: 16th to 25th of the next month.
      const [y, m] = date.split('-').map(Number) as [number, number];
      received = Date.UTC(y, m, 16 + Math.floor(rng() * 10), 9);
    } else {
      received = issued + Math.floor(roll < 0.75 ? rng() * 2 : 2 + rng() * 6) * DAY;
    }
    received = Math.min(received + Math.floor(rng() * 9 * 3600_000), last);
    const sdi = String(9_000_000_000 + ((hashString(f.name) + i) % 900_000_000));
    const data = `<?xml version="1.0" encoding="UTF-8"?>
<ns3:FileMetadati xmlns:ns3="http://www.fatturapa.gov.it/sdi/messaggi/v1.0" versione="1.0">
  <IdentificativoSdI>${sdi}</IdentificativoSdI>
  <NomeFile>${f.name}</NomeFile>
  <CodiceDestinatario>0000000</CodiceDestinatario>
  <Formato>FPR12</Formato>
  <TentativiInvio>1</TentativiInvio>
  <DataOraRicezione>${italianTime(received)}</DataOraRicezione>
</ns3:FileMetadati>
`;
    return { name: f.name.replace(/\.xml$/, '_metaDato.xml'), data: Buffer.from(data, 'utf8') };
  });
}
