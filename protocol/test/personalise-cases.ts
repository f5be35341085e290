// One table of personalised sends (each text carries its signature, so the app adds none), checked by the
// rendering rule itself, by the app's billing and by the service's debit, so that the three agree.

const MOBILE = '13800138000';
const x = (n: number) => 'x'.repeat(n);

export interface PersonalCase {
  what: string;
  /** The text as sent (signature included). */
  text: string;
  /** The name beside the number in the recipient entry, as the app sends it. */
  name: string;
  mobile: string;
  /** What the recipient gets. */
  rendered: string;
  parts: number;
}

export const PERSONAL_CASES: PersonalCase[] = [
  { what: 'a name', text: '【店】{姓名}您好', name: '张三', mobile: MOBILE, rendered: '【店】张三您好', parts: 1 },
  { what: 'no name: the slot is empty', text: '【店】{姓名}您好', name: '', mobile: MOBILE, rendered: '【店】您好', parts: 1 },
  { what: 'no name: the fallback', text: '【店】{姓名|顾客}您好', name: '', mobile: MOBILE, rendered: '【店】顾客您好', parts: 1 },
  { what: 'a name equal to the number counts as none', text: '【店】{姓名|顾客}您好', name: MOBILE, mobile: MOBILE, rendered: '【店】顾客您好', parts: 1 },
  { what: 'a name with 【】 loses them', text: '【店】{姓名}您好', name: '【李四】', mobile: MOBILE, rendered: '【店】李四您好', parts: 1 },
  { what: 'a name with a line break loses it', text: '【店】{姓名}您好', name: '王\n五', mobile: MOBILE, rendered: '【店】王五您好', parts: 1 },
  { what: 'a 30-character name is cut to 20', text: '【店】{姓名}好', name: '名'.repeat(30), mobile: MOBILE, rendered: `【店】${'名'.repeat(20)}好`, parts: 1 },
  { what: '70 after rendering is one part', text: `【店】{姓名}${x(65)}`, name: '张三', mobile: MOBILE, rendered: `【店】张三${x(65)}`, parts: 1 },
  { what: '71 after rendering is two parts', text: `【店】{姓名}${x(65)}`, name: '张三丰', mobile: MOBILE, rendered: `【店】张三丰${x(65)}`, parts: 2 },
  { what: '130 after rendering is three parts', text: `【店】{姓名}${x(125)}`, name: '张三', mobile: MOBILE, rendered: `【店】张三${x(125)}`, parts: 3 },
  { what: '131 after rendering is three parts', text: `【店】{姓名}${x(125)}`, name: '张三丰', mobile: MOBILE, rendered: `【店】张三丰${x(125)}`, parts: 3 },
  { what: 'the fallback counts toward the parts', text: `【店】{姓名|尊敬的顾客}${x(63)}`, name: '', mobile: MOBILE, rendered: `【店】尊敬的顾客${x(63)}`, parts: 2 },
  { what: 'an emoji in a name counts two', text: `【店】{姓名}${x(66)}`, name: '😀', mobile: MOBILE, rendered: `【店】😀${x(66)}`, parts: 2 },
  { what: 'a combining mark counts one', text: `【店】{姓名}${x(65)}`, name: 'e\u0301', mobile: MOBILE, rendered: `【店】e\u0301${x(65)}`, parts: 1 },
  { what: 'an empty fallback', text: '【店】{姓名|}您好', name: '', mobile: MOBILE, rendered: '【店】您好', parts: 1 },
  { what: 'two slots take the name twice', text: '【店】{姓名}，{姓名|朋友}', name: '赵六', mobile: MOBILE, rendered: '【店】赵六，赵六', parts: 1 },
  { what: 'unmatched and other braces stay as written', text: '【店】{姓名 {名字} 姓名} {姓名', name: '张三', mobile: MOBILE, rendered: '【店】{姓名 {名字} 姓名} {姓名', parts: 1 },
];
