// The databases the service runs on: the server tests run once for each (one vitest project per dialect).
// The PostgreSQL run comes after the others (groupOrder) rather than beside them, so that the machine's
// load, and with it the timing of the tests, stays what it is for one run.
export const DIALECTS = [
  { name: 'sqlite', project: 'server', globalSetup: [] as string[], groupOrder: 0 },
  { name: 'postgres', project: 'server-postgres', globalSetup: ['server/test/pg-setup.ts'], groupOrder: 1 },
] as const;

export type TestDialect = (typeof DIALECTS)[number]['name'];
