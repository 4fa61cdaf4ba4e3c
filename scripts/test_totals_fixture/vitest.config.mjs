// A run with a failing set-up, a file that cannot load and a test skipped on purpose.
import { defineConfig } from 'vitest/config';

export default defineConfig({ test: { root: import.meta.dirname, include: ['*.fixture.ts'] } });
