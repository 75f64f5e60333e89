import { createServer, type ViteDevServer } from 'vite';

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
