import type { PackageEntry, PackagesAnswer } from '../../../protocol/answers.js';
import type { Outcome } from '../service/client.js';

// The recharge packages as the service sells them: the tiles of Recharge and the order of PaymentConfirm.

export type { PackageEntry };

/** Yuan from fen without trailing zeros: 3600 → "36", 1511.04 yuan → "1511.04", 3650 → "36.5". */
export const yuanText = (fen: number) => (fen % 100 === 0 ? String(fen / 100) : (fen / 100).toFixed(fen % 10 === 0 ? 1 : 2));

/** "500条短信", "1万条短信", "18888条短信", "20万条短信". */
export function messagesText(n: number): string {
  return n >= 10000 && n % 10000 === 0 ? `${n / 10000}万条短信` : `${n}条短信`;
}

export interface Tile {
  payType: string;
  messages: string;
  price: string;
  /** '' when the package names no former price. */
  was: string;
}

export const tileOf = (p: PackageEntry): Tile => ({
  payType: p.code,
  messages: messagesText(p.messages),
  price: `${yuanText(p.priceFen)}元`,
  was: p.wasFen > 0 ? `原价：${yuanText(p.wasFen)}元` : '',
});

/** The tiles of the packages on sale, in the service's order. */
export const tilesOf = (list: readonly PackageEntry[]) => list.filter((p) => p.onSale).map(tileOf);

/** The package list of an answer, or null when the service did not give one. */
export function packagesOf(r: Outcome<PackagesAnswer>): PackageEntry[] | null {
  if (!r.ok || r.answer.status !== 1 || !Array.isArray(r.answer.packages)) return null;
  return r.answer.packages.filter(
    (p): p is PackageEntry => !!p && typeof p.code === 'string' && typeof p.title === 'string' && Number.isSafeInteger(p.priceFen) && Number.isSafeInteger(p.creditFen) && Number.isSafeInteger(p.messages),
  );
}

export interface ServiceOrder {
  title: string;
  price: string;
  creditFen: number;
  onSale: boolean;
}

/** The order PaymentConfirm shows for a code: the service's package, or its 31 for a code it does not know. */
export function serviceOrder(list: readonly PackageEntry[], code: string): ServiceOrder | null {
  const p = list.find((e) => e.code === code) ?? list.find((e) => e.code === '31');
  if (!p) return null;
  return { title: p.title, price: `￥${(p.priceFen / 100).toFixed(2)}`, creditFen: p.creditFen, onSale: p.onSale !== false };
}
