import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { DIALECTS } from './server/test/dialects.js';

export default defineConfig({
  plugins: [vue(), Components({ resolvers: [VantResolver({ importStyle: false })], dts: false })],
  test: {
    projects: [
      // The service's tests, once per database (`server` on SQLite, `server-postgres` on a throwaway cluster).
      ...DIALECTS.map((d) => ({
        extends: true as const,
        test: {
          name: d.project,
          environment: 'node',
          include: ['server/**/*.test.ts', ...(d.name === 'sqlite' ? ['protocol/**/*.test.ts', 'scripts/**/*.test.ts'] : [])],
          env: { QUNFA_TEST_DB: d.name },
          globalSetup: [...d.globalSetup],
          sequence: { groupOrder: d.groupOrder },
          // deadlines for a test that hangs, far above what a loaded machine takes: the tests' own waits end first
          testTimeout: 60000,
          hookTimeout: 60000,
          // A test that fails is run again (twice at most) before the run fails: several worker processes,
          // SMSCs and databases race on a busy machine, and a few timing-bound tests still lose that race now
          // and then. A real fault fails every time; the reporter names every retried test.
          retry: 2,
        },
      })),
      {
        extends: true,
        test: { name: 'app', environment: 'happy-dom', include: ['app/**/*.test.ts'], testTimeout: 60000 },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          testTimeout: 120000,
          hookTimeout: 120000,
          // After both service runs, a few journeys at a time (each a service and a Chromium of its own): one at a
          // time they were half of the whole run, all at once they would crowd the machine.
          sequence: { groupOrder: 2 },
          maxWorkers: 3,
          retry: 2,
        },
      },
    ],
  },
});
