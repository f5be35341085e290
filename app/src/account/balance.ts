import { K } from '../shell/keys.js';
import { toDecimal } from '../shell/ops.js';
import type { Store } from '../shell/store.js';

// The local balance: the messages it buys, and the one credit the phone makes itself (`updateMoney`).

/** Credit of each package code, in fen; any other code credits nothing. "010" is the daily sign-in bonus. */
export const PACKAGE_CREDIT_FEN: Readonly<Record<string, number>> = {
  '1': 1600,
  '2': 4000,
  '3': 8000,
  '4': 16000,
  '5': 40000,
  '6': 80000,
  '21': 8000,
  '22': 24000,
  '23': 40000,
  '24': 80000,
  '25': 400000,
  '26': 800000,
  '31': 4000,
  '32': 16000,
  '33': 40000,
  '34': 80000,
  '35': 160000,
  '36': 400000,
  '37': 800000,
  '45': 151104,
  '46': 375104,
  '47': 767104,
  '48': 2400000,
  '49': 1600000,
  '010': 88,
};

const PRICE_FEN = 8;

/** The stored balance in fen; 0 when absent or not a number. Counting in fen keeps 0.88 / 0.08 at 11 exactly. */
function moneyFen(money: string): number {
  const n = Number(money);
  return money.trim() !== '' && Number.isFinite(n) ? Math.round(n * 100) : 0;
}

/** `Config`'s count: the balance divided by 0.08, rounded up. */
export const messagesUp = (money: string) => Math.max(0, Math.ceil(moneyFen(money) / PRICE_FEN));
/** `Recharge`'s count: rounded down. */
export const messagesDown = (money: string) => Math.max(0, Math.floor(moneyFen(money) / PRICE_FEN));

/**
 * Adds a package's credit to the local balance, rounded to two decimals: the credit the service named for it,
 * else the table's (nothing for an unknown code).
 */
export function updateMoney(store: Store, code: string, creditFen?: number): void {
  if (store.get(K.money) === '') store.set(K.money, 0);
  const credit = creditFen ?? (Object.hasOwn(PACKAGE_CREDIT_FEN, code) ? PACKAGE_CREDIT_FEN[code] : 0);
  store.set(K.money, toDecimal((moneyFen(store.get(K.money)) + credit) / 100) ?? 0);
}

/** An 11-digit name as 138****8000; any other name unchanged; "游客" without one. */
export function maskedName(username: string): string {
  if (username === '') return '游客';
  return /^\d{11}$/.test(username) ? `${username.slice(0, 3)}****${username.slice(7)}` : username;
}
