// The databases the service runs on: the server tests run once for each (one vitest project per dialect).
export const DIALECTS = [
  { name: 'sqlite', project: 'server', globalSetup: [] as string[] },
  { name: 'postgres', project: 'server-postgres', globalSetup: ['server/test/pg-setup.ts'] },
] as const;

export type TestDialect = (typeof DIALECTS)[number]['name'];
