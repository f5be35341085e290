import type { Kysely } from 'kysely';

// A few of our greetings address each recipient by name ({姓名}), so that a new user meets the feature. They go
// beside our own seed greetings only: a holiday whose greetings an operator replaced is left as it is.
const ADDED: { holidayId: number; seedFirst: string; body: string }[] = [
  { holidayId: 1, seedFirst: '新的一年，新的开始，愿你元旦快乐，万事如意！', body: '{姓名|朋友}，元旦快乐！愿你在新的一年里万事顺意，好运常伴。' },
  { holidayId: 5, seedFirst: '新春快乐！愿你新的一年身体健康，阖家幸福。', body: '{姓名|亲爱的朋友}，给您拜年啦！祝您新春快乐，阖家幸福，万事如意！' },
  { holidayId: 22, seedFirst: '中秋节快乐！月圆人团圆，愿你幸福美满。', body: '{姓名|朋友}，中秋快乐！月圆人团圆，愿你和家人幸福安康。' },
  { holidayId: 23, seedFirst: '国庆节快乐！愿祖国繁荣昌盛，愿你假期愉快。', body: '{姓名|朋友}，国庆节快乐！愿你假期愉快，出行平安。' },
];

export async function up(db: Kysely<any>): Promise<void> {
  for (const a of ADDED) {
    const seeded = await db.selectFrom('holiday_greetings').select('id').where('holiday_id', '=', a.holidayId).where('body', '=', a.seedFirst).executeTakeFirst();
    if (seeded) await db.insertInto('holiday_greetings').values({ holiday_id: a.holidayId, body: a.body }).execute();
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const a of ADDED) await db.deleteFrom('holiday_greetings').where('holiday_id', '=', a.holidayId).where('body', '=', a.body).execute();
}
