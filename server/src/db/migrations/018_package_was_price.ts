import type { Kysely } from 'kysely';

// The former price a recharge tile shows struck through (0: none), so that the app's tiles follow the packages
// the service sells. The seed's eight packages on sale get the former prices their tiles have always shown.
const WAS_FEN: Record<string, number> = { '31': 5000, '32': 18000, '33': 40000, '34': 80000, '45': 150000, '46': 365000, '47': 700000, '49': 1300000 };

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('packages').addColumn('was_fen', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  for (const [code, fen] of Object.entries(WAS_FEN)) {
    await db.updateTable('packages').set({ was_fen: fen }).where('code', '=', code).execute();
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('packages').dropColumn('was_fen').execute();
}
