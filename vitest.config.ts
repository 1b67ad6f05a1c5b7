import { defineConfig } from 'vitest/config';
// The development service runs inside the test workers, which inherit this.
import './devservice/threads';

export default defineConfig({
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts', 'devservice/**/*.test.ts', 'bench/**/*.test.ts'],
    restoreMocks: true,
    // A temporary folder of the run's own, removed when the run ends.
    globalSetup: ['./vitest.setup.ts'],
  },
});
