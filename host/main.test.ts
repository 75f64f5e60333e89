// `npm start` as a process manager meets it: one Node process that a signal stops at once.
import { type ChildProcess, execFileSync, spawn, spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { testNet } from '../tests/support/addresses';
import { encodeRequest, parseAnswer, SERVICE_NAME } from '../app/platform/bridge-wire';
import { makeOldAuthority } from '../tests/support/old-authority';
import { pairWithLink } from '../tests/support/pair';

/**
 * The working directory of the commands started here, since they name `scripts/start.mjs` relative
 * to it.
 */
const ROOT = new URL('../', import.meta.url).pathname;
const ADDRESS = `${testNet('hostMain')}1`;
/**
 * Shared by the LAN start test and the pairing tests, so the authority and pairings in it outlast
 * a single host process.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'lumora-main-'));
/**
 * Children of the current test, so that one which fails halfway leaves no process holding its
 * ports.
 */
const running = new Set<ChildProcess>();
afterEach(() => {
  // A child ended by a signal has a null `exitCode` too; only both being null means it still runs.
  for (const c of running) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  running.clear();
});
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

interface Started {
  child: ChildProcess;
  hostPort: number;
  /** 0 without the simulator. */
  domiconPort: number;
  /**
   * A function, because the output goes on growing after the start has resolved.
   */
  output: () => string;
}

/** Starts the command and waits for the host's address and (unless told otherwise) the simulator's port in what it prints. */
function start(command: string, args: string[], simulator = true): Promise<Started> {
  const child = spawn(command, args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
  running.add(child);
  let out = '';
  return new Promise((resolve, reject) => {
    const seen = (chunk: Buffer) => {
      // A chunk may end in the middle of a line, so the patterns are tried on everything printed
      // so far.
      out += chunk.toString();
      const host = /(?:is running: open|Then open) https?:\/\/[\d.]+:(\d+)\//.exec(out);
      const domicon = /Domicon listening on [\d.]+:(\d+)/.exec(out);
      if (host && (domicon || !simulator))
        resolve({ child, hostPort: Number(host[1]), domiconPort: Number(domicon?.[1] ?? 0), output: () => out });
    };
    child.stdout.on('data', seen);
    child.stderr.on('data', seen);
    // Covers a start that fails, with the output in the message. An exit after the promise has
    // resolved changes nothing, as a settled promise ignores the reject.
    child.on('exit', (code) => reject(new Error(`exited with ${code} before it was running:\n${out}`)));
  });
}

const free = (port: number) =>
  new Promise<boolean>((resolve) => {
    // Binding the port is the test: an error such as the port being in use means not free. The
    // probe is closed before the answer is given, or it would hold the port itself.
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, ADDRESS, () => probe.close(() => resolve(true)));
  });

/** Sends the signal and gives the ms until both ports are free again (or 2000 when they are not). */
async function stopWith(s: Started, signal: NodeJS.Signals, pid = s.child.pid!): Promise<number> {
  // Listened for before the signal is sent, or a quick exit would be missed.
  const exited = new Promise<number | null>((r) => s.child.once('exit', (code) => r(code)));
  const t = performance.now();
  process.kill(pid, signal);
  while (performance.now() - t < 2000) {
    if ((await free(s.hostPort)) && (s.domiconPort === 0 || (await free(s.domiconPort)))) break;
    await new Promise((r) => setTimeout(r, 10));
  }
  // Taken before the exit is awaited, so the figure covers the ports only.
  const ms = performance.now() - t;
  // A process killed by the signal itself would give null; 0 shows that it handled the signal and
  // ended on its own.
  expect(await exited).toBe(0);
  return ms;
}

/**
 * Port 0 lets the system choose, so runs do not collide on a fixed port; `start` reads the chosen
 * ones from the output.
 */
const HOST_FLAGS = ['--port', '0', '--bind', ADDRESS, '--domicon-host', ADDRESS, '--domicon-port', '0'];

describe('npm start', () => {
  it('prints its flags with --help', () => {
    // `execFileSync` throws on a non-zero status, so this also requires `--help` to succeed.
    const text = execFileSync(process.execPath, ['scripts/start.mjs', '--help'], { cwd: ROOT, encoding: 'utf8' });
    for (const flag of [
      '--lan',
      '--data-dir',
      '--cert',
      '--key',
      '--port',
      '--bind',
      '--allow-host',
      '--real-network',
      '--no-simulator',
      '--phone-address',
      '--timeout',
      '--allow-target',
      '--watch-interval',
      '--domicon-host',
      '--wall-switching',
      '--help',
      'npm run pairing -- list | new | revoke ID',
    ]) {
      expect(text).toContain(flag);
    }
  });

  it('takes no network for --allow-target that is none', () => {
    const r = spawnSync(process.execPath, ['scripts/start.mjs', ...HOST_FLAGS, '--allow-target', '10.0.0.0/33'], {
      cwd: ROOT,
      encoding: 'utf8',
    });
    // An IPv4 prefix has at most 32 bits, so /33 is the first length out of range.
    expect(r.status).not.toBe(0);
    expect(r.stderr).toContain('--allow-target takes a.b.c.d/n or one address, not 10.0.0.0/33');
  });

  it.each<[NodeJS.Signals, string, string[]]>([
    ['SIGTERM', 'on loopback', []],
    ['SIGINT', 'on loopback', []],
    ['SIGTERM', 'in LAN mode', ['--lan', '--data-dir', dataDir]],
  ])('runs as one Node process that %s stops %s, both ports free within a second', async (signal, _, flags) => {
    const s = await start(process.execPath, ['scripts/start.mjs', ...HOST_FLAGS, ...flags]);
    // no build tool and no child process at run time
    const children = spawnSync('ps', ['--ppid', String(s.child.pid), '-o', 'args='])
      .stdout.toString()
      .trim();
    // The host is stopped before either result is asserted; `children` was read while it was still
    // running.
    expect(await stopWith(s, signal)).toBeLessThan(1000);
    expect(children).toBe('');
  });

  it.each([
    ['with the simulator', []],
    ['with a real network', ['--real-network']],
  ])("reports --phone-address as the phone's address %s", async (_, flags) => {
    // With `--real-network` no simulator starts, so `start` must not wait for its line;
    // `domiconPort` is then 0 and `stopWith` leaves it out.
    const s = await start(
      process.execPath,
      ['scripts/start.mjs', ...HOST_FLAGS, '--phone-address', '10.1.2.3', ...flags],
      flags.length === 0,
    );
    // The origin a page served by this host would have; the client is no browser and must be given
    // the header.
    const origin = `http://${ADDRESS}:${s.hostPort}`;
    const ws = new WebSocket(`ws://${ADDRESS}:${s.hostPort}/bridge`, { headers: { Origin: origin } });
    await new Promise((r) => ws.on('open', r));
    // Listening starts before the request goes out, so the answer cannot slip past.
    const answer = new Promise((r) => ws.once('message', (m) => r(parseAnswer((m as Buffer).toString()))));
    ws.send(encodeRequest({ id: 1, service: SERVICE_NAME, action: 'getIP', args: [] }));
    expect(await answer).toEqual({ id: 1, ok: true, value: '10.1.2.3' });
    ws.close();
    await stopWith(s, 'SIGTERM');
  });

  it('stops with everything when the npm process that started it gets SIGTERM', async () => {
    // The child here is npm, so the signal reaches the host only if npm passes it on, and the exit
    // status checked is npm's.
    const s = await start('npm', ['start', '--', ...HOST_FLAGS]);
    expect(await stopWith(s, 'SIGTERM')).toBeLessThan(1000);
  });
});

describe('npm start -- --lan and its certificate authority', () => {
  it('names what an old authority without bounds can do and keeps it; --new-authority replaces it, and a name the new one may not vouch for is named', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumora-authority-'));
    // One start and stop on the same folder: `shows` must appear in the output, and none of
    // `hides` may.
    const run = async (flags: string[], shows: string, hides: string[]) => {
      const s = await start(process.execPath, ['scripts/start.mjs', ...HOST_FLAGS, '--lan', '--data-dir', dir, ...flags], false);
      try {
        // The host's address may be printed before this text, so it is waited for; the absent
        // texts are looked for only after that.
        await expect.poll(() => s.output()).toContain(shows);
        for (const text of hides) expect(s.output()).not.toContain(text);
      } finally {
        await stopWith(s, 'SIGTERM');
      }
    };
    try {
      makeOldAuthority(dir);
      const old = readFileSync(join(dir, 'ca.crt'), 'utf8');
      // The runs build on each other. This one must leave the old authority's file untouched,
      // though it names a host to allow.
      await run(['--allow-host', 'den.fritz.box'], 'can vouch for ANY site', ['Left out', 'A new certificate authority']);
      expect(readFileSync(join(dir, 'ca.crt'), 'utf8')).toBe(old);
      await run(['--new-authority'], 'A new certificate authority was made', ['ANY site', 'Left out']);
      expect(readFileSync(join(dir, 'ca.crt'), 'utf8')).not.toBe(old);
      // Without `--new-authority` this run keeps the authority of the run before, which was made
      // without this name, so the name is left out. It is reported without its port.
      await run(['--allow-host', 'den.fritz.box:8443'], 'Left out of the certificate: den.fritz.box.', ['ANY site']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});

describe('npm run pairing', () => {
  // A process of its own beside the host: what the two have in common is the data folder, where
  // the host notes its addresses.
  const pairing = (dir: string, ...args: string[]) =>
    spawnSync(process.execPath, ['scripts/start.mjs', 'pairing', ...args, '--data-dir', dir], { cwd: ROOT, encoding: 'utf8' });

  /** Opens a pairing link as a phone that trusts the host's authority and presses its button, and gives the status. */
  const open = async (link: string) => (await pairWithLink(link, { ca: readFileSync(join(dataDir, 'ca.crt')) })).status;
  const lanHost = () => start(process.execPath, ['scripts/start.mjs', ...HOST_FLAGS, '--lan', '--data-dir', dataDir]);
  /** What the host printed once it is through with its pairing lines. */
  const printedAll = async (s: Started) => {
    // This hint is the text waited for because the pairing lines come before it; reading earlier
    // could miss a link.
    await expect.poll(() => s.output(), { timeout: 10_000 }).toContain('npm run pairing -- new');
    return s.output();
  };

  it('prints a link at start only while no browser is paired, and a new one whenever asked; the pairing it makes is listed, and can be revoked', async () => {
    let s = await lanHost();
    try {
      const first = await printedAll(s);
      expect(first).toMatch(/\/pair\?s=/);
      // the trust step leads: its plain address comes before any https one
      const trust = `Lumora Remote is running. On each phone, first open http://${ADDRESS}:${s.hostPort}/ and follow its steps.`;
      // Checked first because `indexOf` gives -1 for a missing text, which would pass the
      // comparison below.
      expect(first.indexOf(trust)).toBeGreaterThan(-1);
      expect(first.indexOf(trust)).toBeLessThan(first.indexOf('https://'));
      const printed = pairing(dataDir, 'new');
      // beside the link, a code for the app to type, of letters and digits that are not mistaken for others
      expect(printed.stdout).toMatch(/^ {2}Pairing code for the app \(.*\): [A-HJKMNP-Z2-9]{4}-[A-HJKMNP-Z2-9]{4}$/m);
      const link = new RegExp(`https://${ADDRESS}:${s.hostPort}/pair\\?s=[\\w-]+`).exec(printed.stdout)?.[0];
      // The second argument is the failure message, so a missing link shows what the command
      // printed instead.
      expect(link, printed.stdout + printed.stderr).toBeDefined();
      expect(await open(link!)).toBe(303);

      // Only the data folder carries over to the second host, so what it prints next depends on
      // the pairing having been stored there.
      await stopWith(s, 'SIGTERM');
      s = await lanHost();
      const again = await printedAll(s);
      expect(again).not.toMatch(/\/pair\?s=/);
      expect(again).toContain('One browser is paired. To pair another phone: npm run pairing -- new');

      const listed = pairing(dataDir, 'list').stdout;
      // Eight hex digits, then the date; a pairing without a name ends its line with the kind of
      // client.
      const id = /^([0-9a-f]{8}) {2}paired .* {2}a browser$/m.exec(listed)?.[1];
      expect(id, listed).toBeDefined();
      expect(pairing(dataDir, 'revoke', id!).stdout).toContain(`Pairing ${id} revoked`);
      expect(pairing(dataDir, 'list').stdout).toBe('No browser is paired.\n');
      // The first revoke removed the pairing, so the same id is now unknown and the command fails
      // with status 2.
      expect(pairing(dataDir, 'revoke', id!).status).toBe(2);

      // a name given at pairing is what the list shows it by
      const named = /https:\S+\/pair\?s=[\w-]+/.exec(pairing(dataDir, 'new', '--name', 'Kitchen tablet').stdout)?.[0];
      expect(await open(named!)).toBe(303);
      // With a name the entry takes two lines: the name stands after the date, and the client
      // moves below, indented by ten spaces, the eight of the id and the two after it.
      expect(pairing(dataDir, 'list').stdout).toMatch(
        /^[0-9a-f]{8} {2}paired \d{4}-\d\d-\d\d \d\d:\d\d [+-]\d\d:\d\d {2}Kitchen tablet\n {10}a browser; /m,
      );
      // `--name` goes with `new`; `list` refuses it rather than ignoring it.
      expect(pairing(dataDir, 'list', '--name', 'x').status).toBe(2);
    } finally {
      await stopWith(s, 'SIGTERM');
    }
  });

  it('leaves a shared folder as it is, and says why it does not use it', () => {
    const shared = mkdtempSync(join(tmpdir(), 'lumora-shared-'));
    try {
      // Writable by everyone with the sticky bit, as a system's temporary folder is; `mkdtempSync`
      // alone makes a folder private to its owner.
      chmodSync(shared, 0o1777);
      const r = pairing(shared, 'list');
      // Compared as one array, so that a wrong status shows the error text beside it.
      expect([r.status, r.stderr]).toEqual([2, expect.stringContaining('can be written by other users (mode 1777)')]);
      // The mask drops the file type bits and keeps the sticky bit with the permissions. The empty
      // listing shows that the refusal came before anything was written.
      expect([statSync(shared).mode & 0o7777, readdirSync(shared)]).toEqual([0o1777, []]);
    } finally {
      rmSync(shared, { recursive: true, force: true });
    }
  });

  it('says so when no LAN host runs with that data folder', () => {
    const empty = mkdtempSync(join(tmpdir(), 'lumora-none-'));
    try {
      // The folder is new, so it holds no note of a running host from which a link could be built.
      const r = pairing(empty, 'new');
      expect([r.status, r.stderr]).toEqual([2, expect.stringContaining('not running in LAN mode')]);
    } finally {
      rmSync(empty, { recursive: true, force: true });
    }
  });
});
