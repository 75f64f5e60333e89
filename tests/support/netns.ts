// A home network made of Linux network namespaces, made and removed by the test itself: a switch
// (a bridge in a namespace of its own) and one namespace per machine plugged into it, each with an
// address of a private /24 that exists only inside these namespaces. The host, the simulated
// Domicon and the phone's browser run as processes inside their machine's namespace, so they meet
// only over this network, as they would at home.
//
// A machine's link can be slowed: its frames then pass through a VDE hub and a wirefilter that
// holds each one back, both ways (the kernel here has no netem).
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, LaunchOptions } from 'playwright-core';
import { chromiumPath, launchBrowser, launchProfile, type ProfileOptions } from './browser';
import { alive } from '../../host/data-dir';
import { at } from './at';
import { DOMICON_PORT, HOME_PREFIX, HOST_PORT } from './addresses';
import { START, START_ENV } from './start-command';

/** Every namespace and folder of a run is named `lumora-<pid>-<n>-...`, so a crashed run's leftovers can be told apart. */
const PREFIX = 'lumora-';
const ROOT = new URL('../../', import.meta.url).pathname;
export { HOME_PREFIX, HOST_PORT } from './addresses';

// ---- what this machine allows

const onPath = (command: string) => {
  try {
    execFileSync('which', [command], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
};

let namespacesChecked: string | null | undefined;
/** Why this machine cannot make the network, or null when it can. */
export function namespacesMissing(): string | null {
  if (namespacesChecked !== undefined) return namespacesChecked;
  const why = (): string | null => {
    if (process.platform !== 'linux') return 'network namespaces need Linux';
    if (process.getuid?.() !== 0) return 'making network namespaces needs root';
    if (!onPath('ip')) return 'making network namespaces needs the ip command (Debian package iproute2)';
    const trial = `${PREFIX}${process.pid}-check`;
    try {
      ip(['netns', 'add', trial]);
      ip(['netns', 'del', trial]);
    } catch (e) {
      return `this machine does not let a test make network namespaces: ${(e as Error).message}`;
    }
    return null;
  };
  return (namespacesChecked = why());
}

/** Why links cannot be slowed here, or null when they can. */
export function delayMissing(): string | null {
  const missing = ['vde_switch', 'wirefilter'].filter((c) => !onPath(c));
  return missing.length ? `slowing a link needs ${missing.join(' and ')} (Debian packages vde-switch and vde-wirefilter)` : null;
}

// ---- commands

function ip(args: string[], input?: string): string {
  try {
    return execFileSync('ip', args, { input, encoding: 'utf8', stdio: ['pipe', 'pipe', 'pipe'] });
  } catch (e) {
    const err = e as { stderr?: string; message: string };
    throw new Error(`ip ${args.join(' ')}: ${(err.stderr || err.message).trim()}`, { cause: e });
  }
}

/** Runs `ip` commands, one a line, inside a namespace. */
const ipIn = (ns: string, lines: string[]) => void ip(['-n', ns, '-batch', '-'], lines.join('\n') + '\n');

const pidsIn = (ns: string): number[] => {
  try {
    return ip(['netns', 'pids', ns]).split('\n').filter(Boolean).map(Number);
  } catch {
    return [];
  }
};

/** Ends whatever still runs in the namespaces (only what a test started there), then removes them. */
function removeNamespaces(names: string[]): void {
  for (const ns of names) for (const pid of pidsIn(ns)) kill(pid, 'SIGKILL');
  for (const ns of names) {
    try {
      ip(['netns', 'del', ns]);
    } catch {
      /* already gone */
    }
  }
}

function kill(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(pid, signal);
  } catch {
    /* already ended */
  }
}

/** Namespaces and folders left by runs of this harness whose process is gone (a crash, a kill). */
function removeLeftovers(): void {
  const runOf = (name: string) => {
    const m = /^lumora-(\d+)-/.exec(name);
    return m && Number(m[1]) !== process.pid && !alive(Number(m[1]));
  };
  const names = ip(['netns', 'list'])
    .split('\n')
    .map((l) => at(l.split(' '), 0));
  removeNamespaces(names.filter(runOf));
  for (const dir of readdirSync(tmpdir())) if (runOf(dir)) rmSync(join(tmpdir(), dir), { recursive: true, force: true });
}

// ---- processes inside a namespace

export interface NsProcess {
  readonly pid: number;
  /** The first match of the `ready` pattern in the output, once the process is ready. */
  readonly ready: RegExpMatchArray | null;
  /** What the process has written so far, both streams. */
  output(): string;
  readonly exited: Promise<void>;
  /** SIGTERM, then SIGKILL if it has not ended within 3 s. */
  stop(): Promise<void>;
}

export interface StartOptions {
  /** Resolves once the output matches this; without it, at once. */
  ready?: RegExp;
  /** How long `ready` may take, in ms; default 20 000. */
  timeoutMs?: number;
  env?: NodeJS.ProcessEnv;
}

function startProcess(ns: string, command: string, args: string[], opts: StartOptions, track: Set<NsProcess>): Promise<NsProcess> {
  // `ip netns exec` runs the command in place of itself: the child's pid is the command's.
  const child: ChildProcess = spawn('ip', ['netns', 'exec', ns, command, ...args], {
    cwd: ROOT,
    env: opts.env ?? process.env,
    // stdin stays open: the VDE tools end when it closes
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let out = '';
  let ended = false;
  const exited = new Promise<void>((resolve) => child.once('exit', () => ((ended = true), track.delete(proc), resolve())));
  const proc: NsProcess = {
    pid: child.pid!,
    ready: null,
    output: () => out,
    exited,
    async stop() {
      if (ended) return;
      child.kill('SIGTERM');
      const hard = setTimeout(() => child.kill('SIGKILL'), 3000);
      await exited;
      clearTimeout(hard);
    },
  };
  track.add(proc);
  return new Promise((resolve, reject) => {
    let settled = false;
    const settle = (why: string | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (why === null) return resolve(proc);
      void proc.stop();
      reject(new Error(`${command} ${args.join(' ')} in ${ns}: ${why}\n${out}`));
    };
    const timer = setTimeout(() => settle('not ready in time'), opts.timeoutMs ?? 20_000);
    const look = () => {
      const m = opts.ready ? opts.ready.exec(out) : null;
      if (m) (proc as { ready: RegExpMatchArray | null }).ready = m;
      if (m || !opts.ready) settle(null);
    };
    const read = (chunk: Buffer) => {
      out = (out + chunk.toString()).slice(-64 * 1024);
      if (!settled) look();
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    child.once('error', (e) => settle(e.message));
    void exited.then(() => settle('ended before it was ready'));
    look();
  });
}

// ---- the network

export interface Machine {
  readonly name: string;
  /** Its namespace. */
  readonly ns: string;
  /** Its address on the home network. */
  readonly address: string;
  /** A folder of its own for files it needs (a browser's home, say), removed with the network. */
  readonly dir: string;
  /** Starts a long-running command inside this machine; the network's `close` ends it at the latest. */
  start(command: string, args: string[], opts?: StartOptions): Promise<NsProcess>;
  /** Runs a command inside this machine to its end (within 30 s) and gives what it printed. */
  run(command: string, args: string[], env?: NodeJS.ProcessEnv): string;
}

export interface MachineSpec {
  name: string;
  /** Its host number on the home /24. */
  host: number;
}

/** The machines of a home as the tests have it: the host computer, a phone and the Domicon, by their host numbers. */
export const HOST = 10;
export const PHONE = 20;
export const DOMICON = 30;
export const HOUSEHOLD: MachineSpec[] = [
  { name: 'host', host: HOST },
  { name: 'phone', host: PHONE },
  { name: 'domicon', host: DOMICON },
];

export interface HomeNetwork {
  readonly prefix: string;
  machine(name: string): Machine;
  /**
   * Holds back every frame to and from this machine by `ms`, from now on (0 for no delay). Between
   * two slowed machines the delays add up.
   */
  setDelay(name: string, ms: number): Promise<void>;
  /**
   * Gives a machine one more address, alone in its network (a /32), which the other machines reach
   * across the switch: an address outside the home's /24, a public one say, that exists only here.
   */
  addAddress(name: string, address: string): void;
  /**
   * A container behind a bridge on machine `on`, as a container engine makes one: the bridge
   * `bridge` holds `gateway`/`bits` on that machine, and a namespace of the container's own sits
   * behind it at `address`. Only that machine can reach it.
   */
  addContainer(on: string, spec: { name: string; bridge: string; gateway: string; address: string; bits: number }): Machine;
  /** Ends every process started in it and removes its namespaces and files. */
  close(): Promise<void>;
}

/** Networks still standing, removed on the way out if a test could not close them. */
const standing = new Set<{ names: string[]; dir: string; procs: Set<NsProcess> }>();
let sweptLeftovers = false;
let sequence = 0;

process.once('exit', () => {
  for (const net of standing) {
    for (const p of net.procs) kill(p.pid, 'SIGKILL');
    removeNamespaces(net.names);
    rmSync(net.dir, { recursive: true, force: true });
  }
});

/**
 * Makes the switch and the machines, each on the switch with its address and with static ARP
 * entries for the others (so that a slowed link's first connection costs no address lookup).
 */
export async function makeHomeNetwork(machines: MachineSpec[]): Promise<HomeNetwork> {
  const missing = namespacesMissing();
  if (missing) throw new Error(missing);
  if (!sweptLeftovers) {
    removeLeftovers();
    sweptLeftovers = true;
  }
  const id = `${PREFIX}${process.pid}-${++sequence}`;
  const switchNs = `${id}-net`;
  const names = [switchNs, ...machines.map((m) => `${id}-${m.name}`)];
  const dir = mkdtempSync(join(tmpdir(), `${id}-`));
  const procs = new Set<NsProcess>();
  const record = { names, dir, procs };
  standing.add(record);

  const mac = (host: number) => `02:4c:52:00:00:${host.toString(16).padStart(2, '0')}`;
  const byName = new Map<string, Machine & { port: string; index: number }>();
  const close = async () => {
    await Promise.all([...procs].map((p) => p.stop()));
    removeNamespaces(names);
    rmSync(dir, { recursive: true, force: true });
    standing.delete(record);
  };

  try {
    for (const ns of names) ip(['netns', 'add', ns]);
    ipIn(switchNs, ['link set lo up', 'link add br0 type bridge', 'link set br0 up']);
    machines.forEach((spec, index) => {
      const ns = `${id}-${spec.name}`;
      const port = `p${index}`;
      const address = `${HOME_PREFIX}${spec.host}`;
      ipIn(switchNs, [`link add ${port} type veth peer name eth0 address ${mac(spec.host)} netns ${ns}`, `link set ${port} master br0 up`]);
      ipIn(ns, ['link set lo up', 'link set eth0 up', `addr add ${address}/24 dev eth0`]);
      const others = machines.filter((m) => m !== spec);
      if (others.length)
        ipIn(
          ns,
          others.map((m) => `neigh replace ${HOME_PREFIX}${m.host} lladdr ${mac(m.host)} dev eth0 nud permanent`),
        );
      byName.set(spec.name, { ...machineIn(ns, spec.name, address, dir, procs), port, index });
    });
  } catch (e) {
    await close();
    throw e;
  }

  const machine = (name: string) => {
    const m = byName.get(name);
    if (!m) throw new Error(`no machine ${name} on this network`);
    return m;
  };

  /** Per slowed machine: its hub and its filter. */
  const slowed = new Map<string, { hub: NsProcess; filter: NsProcess | null }>();

  return {
    prefix: HOME_PREFIX,
    machine,

    async setDelay(name, ms) {
      const m = machine(name);
      const sock = join(dir, `hub${m.index}`);
      let path = slowed.get(name);
      if (!path) {
        const missing = delayMissing();
        if (missing) throw new Error(missing);
        // machine - bridge d<i> - tap a<i> = hub = filter = tap b<i> - the switch
        const [bridge, a, b] = [`d${m.index}`, `a${m.index}`, `b${m.index}`];
        ipIn(switchNs, [
          `link add ${bridge} type bridge`,
          `link set ${bridge} up`,
          `tuntap add dev ${a} mode tap`,
          `tuntap add dev ${b} mode tap`,
          `link set ${m.port} nomaster`,
          `link set ${m.port} master ${bridge}`,
          `link set ${a} master ${bridge} up`,
          `link set ${b} master br0 up`,
        ]);
        const hub = await startProcess(switchNs, 'vde_switch', ['--hub', '--tap', a, '--sock', sock], {}, procs);
        await until(() => existsSync(join(sock, 'ctl')), `the hub of ${name} did not start\n${hub.output()}`);
        path = { hub, filter: null };
        slowed.set(name, path);
      }
      await path.filter?.stop();
      path.filter = await startProcess(
        switchNs,
        'wirefilter',
        ['-v', `${sock}:tap://b${m.index}`, '-d', String(ms)],
        { ready: /starting/ },
        procs,
      );
    },

    addAddress(name, address) {
      const m = machine(name);
      ipIn(m.ns, [`addr add ${address}/32 dev eth0`]);
      for (const other of byName.values()) {
        if (other === m) continue;
        ipIn(other.ns, [
          `route add ${address}/32 dev eth0`,
          `neigh replace ${address} lladdr ${mac(Number(m.address.split('.')[3]))} dev eth0 nud permanent`,
        ]);
      }
    },

    addContainer(on, spec) {
      const m = machine(on);
      const ns = `${id}-${spec.name}`;
      ip(['netns', 'add', ns]);
      names.push(ns);
      ipIn(m.ns, [
        `link add ${spec.bridge} type bridge`,
        `addr add ${spec.gateway}/${spec.bits} dev ${spec.bridge}`,
        `link set ${spec.bridge} up`,
        `link add veth-${spec.name} type veth peer name eth0 netns ${ns}`,
        `link set veth-${spec.name} master ${spec.bridge} up`,
      ]);
      ipIn(ns, [
        'link set lo up',
        'link set eth0 up',
        `addr add ${spec.address}/${spec.bits} dev eth0`,
        `route add default via ${spec.gateway}`,
      ]);
      return machineIn(ns, spec.name, spec.address, dir, procs);
    },

    close,
  };
}

/** A machine in namespace `ns`, with a folder of its own under `dir`. */
function machineIn(ns: string, name: string, address: string, dir: string, procs: Set<NsProcess>): Machine {
  const own = join(dir, name);
  mkdirSync(own);
  return {
    name,
    ns,
    address,
    dir: own,
    start: (command, args, opts = {}) => startProcess(ns, command, args, opts, procs),
    run: (command, args, env) =>
      execFileSync('ip', ['netns', 'exec', ns, command, ...args], { cwd: ROOT, env, encoding: 'utf8', timeout: 30_000 }),
  };
}

async function until(done: () => boolean, why: string, timeoutMs = 5000): Promise<void> {
  const end = performance.now() + timeoutMs;
  while (!done()) {
    if (performance.now() > end) throw new Error(why);
    await new Promise((r) => setTimeout(r, 20));
  }
}

// ---- what runs on the machines

/** Node with the TypeScript loader, as the project's own commands run. */
const node = (script: string, args: string[]): [string, string[]] => [process.execPath, ['--import', 'tsx', script, ...args]];

export interface HostProcess {
  /** The address the host printed for the phone to open. */
  url: string;
  process: NsProcess;
}

/**
 * The host's own command line on `machine`, serving the built app at its address of the home network
 * on `HOST_PORT`, with `flags` added.
 */
export async function runHost(machine: Machine, flags: string[] = []): Promise<HostProcess> {
  const [cmd, args] = node('host/main.ts', ['--bind', machine.address, '--port', String(HOST_PORT), ...flags]);
  const proc = await machine.start(cmd, args, { ready: /open (\S+)/ });
  return { url: at(proc.ready!, 1), process: proc };
}

/** The simulated Domicon's own command line on `machine`, on its address (or `host`) and the Domicon port. */
export function runDomicon(machine: Machine, opts: { code: string; port?: number; host?: string }): Promise<NsProcess> {
  const [cmd, args] = node('domicon/cli.ts', [
    '--host',
    opts.host ?? machine.address,
    '--port',
    String(opts.port ?? DOMICON_PORT),
    '--code',
    opts.code,
  ]);
  return machine.start(cmd, args, { ready: /Domicon listening on/ });
}

export interface LanHostProcess extends HostProcess {
  /** The one-time pairing link printed for the phone's address; empty when a browser was paired already, so none was printed. */
  pairLink: string;
}

/**
 * `npm start -- --lan` on `machine` (the start script, which builds what changed and runs the built
 * host), keeping its certificates and pairings in `dataDir`, on `HOST_PORT` at every address.
 */
export async function runLanHost(machine: Machine, dataDir: string, flags: string[] = []): Promise<LanHostProcess> {
  const args = [...START, '--lan', '--data-dir', dataDir, '--port', String(HOST_PORT), ...flags];
  // the pairing lines come last, the phone's address first (links only while no browser is
  // paired); a first start may build the host
  const proc = await machine.start(process.execPath, args, {
    ready: /npm run pairing -- new/,
    timeoutMs: 60_000,
    env: { ...process.env, ...START_ENV },
  });
  const link = /^\s*(https:\/\/\S+\/pair\?s=\S+)$/m.exec(proc.output());
  return { url: at(/open (https:\/\/\S+)/.exec(proc.output())!, 1), pairLink: link ? at(link, 1) : '', process: proc };
}

/** Why a phone cannot be made to trust the host here, or null when it can. */
export function trustMissing(): string | null {
  return onPath('certutil') ? null : 'trusting the host needs certutil (Debian package libnss3-tools)';
}

/**
 * Makes `machine`'s user trust the authority in `caFile` (PEM), in the certificate store of its
 * home folder, as a person adds it on a phone. Gives the environment with that home, for chromium.
 */
export function trustAuthority(machine: Machine, caFile: string): NodeJS.ProcessEnv {
  const db = `sql:${join(machine.dir, '.pki', 'nssdb')}`;
  mkdirSync(join(machine.dir, '.pki', 'nssdb'), { recursive: true });
  execFileSync('certutil', ['-d', db, '-N', '--empty-password'], { stdio: 'pipe' });
  execFileSync('certutil', ['-d', db, '-A', '-t', 'C,,', '-n', 'lumora', '-i', caFile], { stdio: 'pipe' });
  return { ...process.env, HOME: machine.dir };
}

/** A script that enters the machine's namespace and runs Debian's chromium there. */
function chromiumOn(machine: Machine): string {
  const wrapper = join(machine.dir, 'chromium');
  const quote = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`;
  writeFileSync(wrapper, `#!/bin/sh\nexec ip netns exec ${quote(machine.ns)} ${quote(chromiumPath())} "$@"\n`);
  chmodSync(wrapper, 0o755);
  return wrapper;
}

/**
 * Chromium running on `machine`: playwright starts a wrapper that enters the namespace and runs
 * Debian's chromium there, still talking to it over the inherited pipe.
 */
export function launchBrowserOn(machine: Machine, opts: LaunchOptions = {}): Promise<Browser> {
  return launchBrowser({ ...opts, executablePath: chromiumOn(machine) });
}

/** The same with its profile in `userDataDir`, as a person's phone has (see `launchProfile`). */
export function launchProfileOn(machine: Machine, userDataDir: string, opts: ProfileOptions = {}): Promise<BrowserContext> {
  return launchProfile(userDataDir, { ...opts, executablePath: chromiumOn(machine) });
}
