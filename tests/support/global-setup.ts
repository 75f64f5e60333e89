import { build } from 'vite';

/** Browser tests run against the built app, as users get it: build it once per test run. */
export default async function setup(): Promise<void> {
  if (process.env.LUMORA_SKIP_BUILD) return;
  await build({ configFile: new URL('../../vite.config.ts', import.meta.url).pathname, logLevel: 'warn' });
}
