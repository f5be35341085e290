import { toDecimal } from '../shell/ops.js';
import { K } from '../shell/keys.js';
import type { Store } from '../shell/store.js';

/** Credit in yuan of each package code; the sign-in bonus is "010". */
export const PACKAGE_CREDIT: Readonly<Record<string, number>> = {
  '1': 16, '2': 40, '3': 80, '4': 160, '5': 400, '6': 800,
  '21': 80, '22': 240, '23': 400, '24': 800, '25': 4000, '26': 8000,
  '31': 40, '32': 160, '33': 400, '34': 800, '35': 1600, '36': 4000, '37': 8000,
  '45': 1511.04, '46': 3751.04, '47': 7671.04, '48': 24000, '49': 16000,
  '010': 0.88,
};

/** Credits the local balance with a package's amount; an unknown code credits nothing. */
export function updateMoney(store: Store, code: string): void {
  const old = toDecimal(store.get(K.money)) ?? 0;
  const credit = Object.hasOwn(PACKAGE_CREDIT, code) ? PACKAGE_CREDIT[code] : 0;
  store.set(K.money, toDecimal(old + credit) ?? 0);
}
