// `npm start` as a process manager meets it: one Node process that a signal stops at once.
import { type ChildProcess, execFileSync, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';

const ROOT = new URL('../', import.meta.url).pathname;
const ADDRESS = '127.77.32.1';
const dataDir = mkdtempSync(join(tmpdir(), 'lumora-main-'));
const running = new Set<ChildProcess>();
afterEach(() => {
  for (const c of running) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  running.clear();
});
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

interface Started {
  child: ChildProcess;
  hostPort: number;
  domiconPort: number;
  output: () => string;
}

/** Starts the command and waits for the host's address and the simulator's port in what it prints. */
function start(command: string, args: string[]): Promise<Started> {
  const child = spawn(command, args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
  running.add(child);
  let out = '';
  return new Promise((resolve, reject) => {
    const seen = (chunk: Buffer) => {
      out += chunk;
      const host = /is running: open https?:\/\/[\d.]+:(\d+)\//.exec(out);
      const domicon = /Domicon listening on [\d.]+:(\d+)/.exec(out);
      if (host && domicon) resolve({ child, hostPort: Number(host[1]), domiconPort: Number(domicon[1]), output: () => out });
    };
    child.stdout!.on('data', seen);
    child.stderr!.on('data', seen);
    child.on('exit', (code) => reject(new Error(`exited with ${code} before it was running:\n${out}`)));
  });
}

const free = (port: number) =>
  new Promise<boolean>((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, ADDRESS, () => probe.close(() => resolve(true)));
  });

/** Sends the signal and gives the ms until both ports are free again (or 2000 when they are not). */
async function stopWith(s: Started, signal: NodeJS.Signals, pid = s.child.pid!): Promise<number> {
  const exited = new Promise<number | null>((r) => s.child.once('exit', (code) => r(code)));
  const t = performance.now();
  process.kill(pid, signal);
  while (performance.now() - t < 2000) {
    if ((await free(s.hostPort)) && (await free(s.domiconPort))) break;
    await new Promise((r) => setTimeout(r, 10));
  }
  const ms = performance.now() - t;
  expect(await exited).toBe(0);
  return ms;
}

const HOST_FLAGS = ['--port', '0', '--bind', ADDRESS, '--domicon-host', ADDRESS, '--domicon-port', '0'];

describe('npm start', () => {
  it('prints its flags with --help', () => {
    const text = execFileSync(process.execPath, ['scripts/start.mjs', '--help'], { cwd: ROOT, encoding: 'utf8' });
    for (const flag of ['--lan', '--data-dir', '--cert', '--key', '--port', '--bind', '--allow-host', '--real-network', '--no-simulator', '--phone-address', '--timeout', '--domicon-host', '--help', 'npm run pairing -- list | new | revoke ID']) {
      expect(text).toContain(flag);
    }
  });

  it.each<[NodeJS.Signals, string, string[]]>([
    ['SIGTERM', 'on loopback', []],
    ['SIGINT', 'on loopback', []],
    ['SIGTERM', 'in LAN mode', ['--lan', '--data-dir', dataDir]],
  ])('runs as one Node process that %s stops %s, both ports free within a second', async (signal, _, flags) => {
    const s = await start(process.execPath, ['scripts/start.mjs', ...HOST_FLAGS, ...flags]);
    // no build tool and no child process at run time
    const children = spawnSync('ps', ['--ppid', String(s.child.pid), '-o', 'args=']).stdout.toString().trim();
    expect(await stopWith(s, signal)).toBeLessThan(1000);
    expect(children).toBe('');
  });

  it('stops with everything when the npm process that started it gets SIGTERM', async () => {
    const s = await start('npm', ['start', '--', ...HOST_FLAGS]);
    expect(await stopWith(s, 'SIGTERM')).toBeLessThan(1000);
  });
});
