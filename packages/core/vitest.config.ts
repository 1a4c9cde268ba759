import { defineConfig } from 'vitest/config';

// The core's own tests alone: what the mutation run (`npm run mutate`) runs against each mutant.
export default defineConfig({
  root: import.meta.dirname,
  test: { include: ['test/**/*.test.ts'] },
});
