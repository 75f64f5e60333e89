import { build } from 'vite';

/**
 * Browser tests run against the built app, as users get it: build it once per test run (each
 * project of the run asks; only the first builds, so no build ever replaces files under a test).
 */
export default async function setup(): Promise<void> {
  if (process.env.LUMORA_SKIP_BUILD) return;
  process.env.LUMORA_SKIP_BUILD = '1';
  try {
    await build({ configFile: new URL('../../vite.config.ts', import.meta.url).pathname, logLevel: 'warn' });
  } catch (e) {
    delete process.env.LUMORA_SKIP_BUILD;
    throw e;
  }
}
