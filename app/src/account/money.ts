// The local credit has one table and one rule: balance.ts.
export { updateMoney } from './balance.js';
