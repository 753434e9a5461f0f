import { configDefaults, defineConfig } from 'vitest/config';

/**
 * Nodes started by tests never reach the desktop's session bus: this address leads nowhere, and the tests
 * of desktop notifications give their nodes a private bus of their own.
 */
const env = { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/corvane-tests-use-no-session-bus' };

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts', 'web/src/**/*.test.ts'],
          exclude: [...configDefaults.exclude, 'test/e2e/**'],
          testTimeout: 20_000,
          pool: 'forks',
          env,
        },
      },
      {
        // The UI in a real Chromium against real nodes (test/e2e/rig.ts), after the other tests so that
        // they do not compete for the machine.
        test: {
          name: 'e2e',
          include: ['test/e2e/**/*.test.ts'],
          globalSetup: ['test/e2e/global-setup.ts'],
          testTimeout: 120_000,
          hookTimeout: 90_000,
          pool: 'forks',
          env,
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
