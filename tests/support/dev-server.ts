import type { BrowserContext, Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { phoneContext } from './browser';
import { sharedBrowser } from './stack';

/**
 * The app's modules served one by one, so that a browser test can import a widget module into the
 * running app (`await import('/widgets/overlays.ts')`) and share its state with the page.
 */
export async function startDevServer(): Promise<{ url: string; server: ViteDevServer }> {
  const server = await createServer({
    configFile: new URL('../../vite.config.ts', import.meta.url).pathname,
    logLevel: 'silent',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false, ws: false },
  });
  await server.listen();
  const address = server.httpServer!.address() as { port: number };
  return { url: `http://127.0.0.1:${address.port}/`, server };
}

/**
 * One browser and one dev server for a test file, and for each test a fresh phone page on the app
 * they serve, once its menu has its texts and its first screen has taken the focus (a test's own
 * focus would otherwise be taken from it when the stored settings are read late). `prepare` runs on
 * each new context before the page loads.
 */
export function devApp(prepare?: (context: BrowserContext) => Promise<void>): { page(): Page } {
  const browser = sharedBrowser();
  let dev: Awaited<ReturnType<typeof startDevServer>>;
  let context: BrowserContext | undefined;
  let page: Page;
  beforeAll(async () => {
    dev = await startDevServer();
    await browser.start();
  });
  afterAll(async () => {
    await browser.stop();
    await dev.server.close();
  });
  beforeEach(async () => {
    await context?.close();
    context = await phoneContext(browser.get());
    await prepare?.(context);
    page = await context.newPage();
    await page.goto(dev.url);
    await page.waitForFunction(() => document.getElementById('menu-title')?.textContent !== '' && document.activeElement?.id === 'title');
  });
  return { page: () => page };
}
