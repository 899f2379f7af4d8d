import { readFileSync } from 'node:fs';
import path from 'node:path';
import { SERVER_ROOT } from '../config.js';
import { once } from '../lib/lazy.js';
import type { GeoEntry } from '@kestrio/contract';

export type { GeoEntry };

export interface Geography {
  regions: GeoEntry[];
  provincesOf(regionId: string): GeoEntry[] | undefined;
  /** The region a province belongs to. */
  regionOfProvince(provinceId: string): string | undefined;
  /** Province id for the two-letter code invoices carry ("BO" -> "237"). */
  provinceByCode(code: string): string | undefined;
}

function readCsv(file: string): Record<string, string>[] {
  const [head, ...rows] = readFileSync(file, 'utf8').replace(/^\uFEFF/, '').split(/\r?\n/).filter(Boolean);
  const cols = head.split(',');
  return rows.map((r) => {
    const cells = r.split(',');
    return Object.fromEntries(cols.map((c, i) => [c, cells[i] ?? '']));
  });
}

const byName = (a: GeoEntry, b: GeoEntry) => a.name.localeCompare(b.name, 'it');

/** ISTAT regions and provinces; ids are ISTAT codes as texts ("01", "002"). */
export function loadGeography(dir = path.join(SERVER_ROOT, 'assets/geo')): Geography {
  const regions = readCsv(path.join(dir, 'regioni.csv')).map((r) => ({ id: r.codice_regione, name: r.nome }));
  const provinces = new Map<string, GeoEntry[]>();
  const regionOf = new Map<string, string>();
  const byCode = new Map<string, string>();
  for (const p of readCsv(path.join(dir, 'province.csv'))) {
    const list = provinces.get(p.codice_regione) ?? [];
    list.push({ id: p.codice_uts, name: p.nome });
    provinces.set(p.codice_regione, list);
    regionOf.set(p.codice_uts, p.codice_regione);
    byCode.set(p.sigla.toUpperCase(), p.codice_uts);
  }
  // Sorted in Italian at the first request that lists them: the collation data is mapped only then.
  const sorted = once(() => {
    regions.sort(byName);
    for (const list of provinces.values()) list.sort(byName);
    return regions;
  });
  return {
    get regions() {
      return sorted();
    },
    provincesOf: (id) => (sorted(), provinces.get(id)),
    regionOfProvince: (id) => regionOf.get(id),
    provinceByCode: (code) => byCode.get(code.toUpperCase()),
  };
}

/** Accepts 1, "1" or "01" for region 01, and 2/"2"/"002" for province 002. */
export function normalizeGeoId(v: string | number, width: number): string {
  const s = String(v).trim();
  return /^\d+$/.test(s) ? s.padStart(width, '0') : s;
}
