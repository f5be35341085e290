import type { Kysely } from 'kysely';

// The device proofs of sign-in: a random value the service gave a client at a successful sign-in to a number,
// kept here only as its hash. A client that presents it has signed in to that number before and is not held
// back by the lock a guess from many addresses puts on the number.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('device_proofs')
    .addColumn('proof_hash', 'text', (c) => c.primaryKey())
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('last_used_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('device_proofs_account').on('device_proofs').columns(['account_id', 'last_used_at']).execute();
  await db.schema.createIndex('device_proofs_last_used').on('device_proofs').column('last_used_at').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('device_proofs').execute();
}
