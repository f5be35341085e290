import type { Db } from '../../db/index.js';

// Which carrier a number belongs to: the ported-numbers list first (携号转网), then its four-digit segment,
// then its three-digit one. Segments and ported numbers are rows, edited or imported as CSV.

export const CARRIERS = ['移动', '联通', '电信', '广电'] as const;
export type Carrier = (typeof CARRIERS)[number];
export const isCarrier = (s: string): s is Carrier => (CARRIERS as readonly string[]).includes(s);

/** The 11 digits of a mainland mobile number written with or without +86. */
export function nationalNumber(mobile: string): string {
  const m = mobile.trim();
  const d = m.startsWith('+') ? m.slice(1) : m;
  return d.length === 13 && d.startsWith('86') ? d.slice(2) : d;
}

export type Segments = ReadonlyMap<string, Carrier>;

export async function loadSegments(db: Db): Promise<Segments> {
  const rows = await db.selectFrom('number_segments').select(['prefix', 'carrier']).execute();
  return new Map(rows.filter((r) => isCarrier(r.carrier)).map((r) => [r.prefix, r.carrier as Carrier]));
}

/** The carrier of a number by its segment alone, or null when no segment names it. */
export function segmentCarrier(segments: Segments, mobile: string): Carrier | null {
  const n = nationalNumber(mobile);
  return segments.get(n.slice(0, 4)) ?? segments.get(n.slice(0, 3)) ?? null;
}

/** The ported numbers among `mobiles`, with the carrier each went to. */
export async function portedCarriers(db: Db, mobiles: string[]): Promise<Map<string, Carrier>> {
  const out = new Map<string, Carrier>();
  const byNational = new Map<string, string[]>();
  for (const m of mobiles) {
    const n = nationalNumber(m);
    byNational.set(n, [...(byNational.get(n) ?? []), m]);
  }
  const keys = [...byNational.keys()];
  for (let i = 0; i < keys.length; i += 500) {
    const rows = await db.selectFrom('ported_numbers').select(['mobile', 'carrier']).where('mobile', 'in', keys.slice(i, i + 500)).execute();
    for (const r of rows) if (isCarrier(r.carrier)) for (const m of byNational.get(r.mobile) ?? []) out.set(m, r.carrier);
  }
  return out;
}

/** The carrier of one number: ported first, then its segment; null when neither knows it. */
export async function carrierOf(db: Db, segments: Segments, mobile: string): Promise<Carrier | null> {
  return (await portedCarriers(db, [mobile])).get(mobile) ?? segmentCarrier(segments, mobile);
}
