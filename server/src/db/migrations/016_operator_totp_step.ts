import type { Kysely } from 'kysely';

// The time step of the last TOTP code an operator signed in with: a code is good once.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('operators').addColumn('totp_step', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('operators').dropColumn('totp_step').execute();
}
