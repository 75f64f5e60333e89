import { rmSync } from 'node:fs';
import { build } from 'vite';
import { claimNet, releaseNet } from './addresses';
import { EVIDENCE_DIR } from './evidence';

/**
 * Claims the run's loopback range, which the test processes inherit; clears the failure evidence of
 * the run before (the first time this process asks); and builds the app: browser
 * tests run against the built app, as users get it, built once per test run (each project of the
 * run asks; only the first builds, so no build ever replaces files under a test).
 */
export default async function setup(): Promise<() => Promise<void>> {
  await claimNet();
  if (!process.env.LUMORA_EVIDENCE_CLEARED) {
    process.env.LUMORA_EVIDENCE_CLEARED = '1';
    rmSync(EVIDENCE_DIR, { recursive: true, force: true });
  }
  if (process.env.LUMORA_SKIP_BUILD) return releaseNet;
  process.env.LUMORA_SKIP_BUILD = '1';
  try {
    await build({ configFile: new URL('../../vite.config.ts', import.meta.url).pathname, logLevel: 'warn' });
  } catch (e) {
    delete process.env.LUMORA_SKIP_BUILD;
    await releaseNet();
    throw e;
  }
  return releaseNet;
}
