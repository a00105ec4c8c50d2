import { defineConfig } from 'vitest/config';

// Dates are checked in a zone with summer time, whatever the machine's own zone is.
process.env.TZ = 'Europe/Vienna';

export default defineConfig({
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    restoreMocks: true,
    // A test that reads beside the repository fails here, not only in a fresh clone.
    setupFiles: ['scripts/repo-reads-setup.ts'],
    // Stylesheets are read as text by the tests that check them.
    css: true,
  },
});
