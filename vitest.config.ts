import { configDefaults, defineConfig } from 'vitest/config';
import preact from '@preact/preset-vite';

// The package tests boot containers, whose links and addresses change their network namespace:
// scripts/test.sh runs them in a namespace of their own, apart from every browser test.
const BOXES = ['test/package/**/*.test.ts'];

export default defineConfig({
  plugins: [preact()],
  test: {
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    pool: 'forks',
    projects: [
      {
        extends: true,
        test: {
          name: 'main',
          include: ['test/**/*.test.{ts,tsx}'],
          exclude: [...configDefaults.exclude, ...BOXES],
          globalSetup: ['test/helpers/network-unchanged.ts'],
        },
      },
      { extends: true, test: { name: 'boxes', include: BOXES } },
    ],
  },
});
