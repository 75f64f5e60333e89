// `npm run dev`: the dev server's page reaches the bridge and the simulated Domicon behind it, the
// host's checks still hold through the proxy, and a signal stops it all.
import { type ChildProcess, spawn } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BridgeValue } from '../app/platform/bridge-wire';
import { attemptBridge } from './support/bridge-attempt';

const ROOT = new URL('../', import.meta.url).pathname;
let dev: ChildProcess;
let url: string;
let domiconPort: number;

beforeAll(async () => {
  dev = spawn(process.execPath, ['--import', 'tsx', 'scripts/dev.ts', '--port', '0', '--domicon-port', '0'], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  await new Promise<void>((resolve, reject) => {
    const seen = (chunk: Buffer) => {
      out += chunk.toString();
      const running = /is running: open (http:\/\/127\.0\.0\.1:\d+\/)/.exec(out);
      const domicon = /Domicon listening on 127\.0\.0\.1:(\d+)/.exec(out);
      if (running?.[1] && domicon?.[1]) {
        url = running[1];
        domiconPort = Number(domicon[1]);
        resolve();
      }
    };
    dev.stdout!.on('data', seen);
    dev.stderr!.on('data', seen);
    dev.once('exit', (code) => reject(new Error(`exited with ${code}:\n${out}`)));
  });
}, 60_000);

afterAll(() => {
  if (dev.exitCode === null && dev.signalCode === null) dev.kill('SIGKILL');
});

/** One request over the bridge with this Origin: the answer's text, or the refusal. */
const ask = (origin: string, action: string, args: BridgeValue[] = []) =>
  attemptBridge(`${url.replace('http:', 'ws:')}bridge`, { headers: { Origin: origin }, ask: { action, args } });

describe('npm run dev', () => {
  it('serves the app from the dev server, which reloads what changes', async () => {
    const page = await (await fetch(url)).text();
    expect(page).toContain('/@vite/client');
    expect(page).toContain('id="window-content"');
  });

  it('reaches the simulated Domicon through the bridge, and the host still checks where a page comes from', async () => {
    const origin = url.replace(/\/$/, '');
    expect(JSON.parse(await ask(origin, 'getIP'))).toMatchObject({ ok: true, value: '127.0.0.1' });
    expect(JSON.parse(await ask(origin, 'verifyConnection', ['127.0.0.1', domiconPort, '12345']))).toMatchObject({ ok: true });
    expect(await ask('http://evil.example', 'getIP')).toBe('403');
  });

  it('stops on SIGTERM, its port free', async () => {
    const exited = new Promise<number | null>((r) => dev.once('exit', (code) => r(code)));
    dev.kill('SIGTERM');
    // the dev server ends the process as terminated by that signal
    expect(await exited).toBe(143);
    await expect(fetch(url)).rejects.toThrow();
  });
});
