import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  // A WeChat or QQ identity belongs to one account; an account holds at most one identity per provider.
  await db.schema
    .createTable('third_identities')
    .addColumn('provider', 'text', (c) => c.notNull())
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('third_identities_pk', ['provider', 'subject'])
    .addUniqueConstraint('third_identities_one_per_account', ['account_id', 'provider'])
    .execute();
  // An identity that just signed in and has no account yet: the app carries the ticket (as `openid`)
  // through the binding steps; only its hash is kept.
  await db.schema
    .createTable('third_proofs')
    .addColumn('ticket_hash', 'text', (c) => c.primaryKey())
    .addColumn('provider', 'text', (c) => c.notNull())
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('third_proofs_expiry').on('third_proofs').column('expires_at').execute();
  // Dev mode only: one-time codes and access tokens that the sandbox consent page hands out.
  await db.schema
    .createTable('sandbox_grants')
    .addColumn('grant_hash', 'text', (c) => c.primaryKey())
    .addColumn('provider', 'text', (c) => c.notNull())
    .addColumn('identity', 'text', (c) => c.notNull())
    .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('sandbox_grants').execute();
  await db.schema.dropTable('third_proofs').execute();
  await db.schema.dropTable('third_identities').execute();
}
