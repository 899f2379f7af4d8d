import { defineConfig } from 'vitest/config';

// Tests of failure paths make the code log its diagnostics; they are shown only for a test that fails.
export default defineConfig({
  test: {
    silent: 'passed-only',
  },
});
