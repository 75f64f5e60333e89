import { defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config.ts';

// The tests on a home network of namespaces time scans to the millisecond: they run on their own,
// one file at a time, once everything else is done, so that the other files' load cannot skew them.
const NETWORK = ['tests/home-network.test.ts', 'tests/lan-network.test.ts', 'tests/link-cut-network.test.ts'];

export default mergeConfig(
  viteConfig,
  defineConfig({
    root: new URL('./', import.meta.url).pathname,
    test: {
      globalSetup: ['tests/support/global-setup.ts'],
      setupFiles: ['tests/support/evidence-hooks.ts'],
      testTimeout: 30_000,
      // Half the machine's cores: two runs side by side (two checkouts) load it as one run on all of
      // them would, and the tests that time answers closely still pass. A lone run may take more
      // with --maxWorkers.
      maxWorkers: '50%',
      hookTimeout: 60_000,
      projects: [
        {
          extends: true,
          test: { name: 'main', include: ['{app,domicon,service,host,tests}/**/*.test.ts'], exclude: NETWORK, sequence: { groupOrder: 0 } },
        },
        { extends: true, test: { name: 'network', include: NETWORK, fileParallelism: false, sequence: { groupOrder: 1 } } },
      ],
    },
  }),
);
