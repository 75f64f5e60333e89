// Debian's mosquitto for the tests and the benchmarks: started on a free port of a loopback
// address with a configuration of its own in a temporary folder, stopped and removed after.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const MOSQUITTO = process.env.LUMORA_MOSQUITTO ?? '/usr/sbin/mosquitto';
/** Broker start-up, and each stop, on a loaded machine. */
const START_MS = 10_000;

export interface BrokerOptions {
  /** The loopback address to listen on; default 127.0.0.1. */
  host?: string;
  /** The plain listener's port; default a free one. */
  port?: number;
  /** User name and password that alone may connect; default anyone may. */
  user?: { name: string; password: string };
  /** An mqtts listener (beside the plain one) with this certificate and key, in PEM. */
  tls?: { cert: string; key: string };
}

export interface Broker {
  host: string;
  /** The plain listener's port. */
  port: number;
  /** The mqtts listener's port, when asked for. */
  tlsPort?: number;
  url: string;
  /** Stops the broker (as a service manager would, so that it keeps its retained messages) and starts it again on the same ports. */
  restart(): Promise<void>;
  /** Stops it for good and removes its folder. */
  stop(): Promise<void>;
}

export function freePort(host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen({ host, port: 0 }, () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

const accepts = (host: string, port: number) =>
  new Promise<boolean>((resolve) => {
    const s = connect({ host, port });
    s.once('connect', () => (s.destroy(), resolve(true)));
    s.once('error', () => resolve(false));
  });

async function untilListening(child: ChildProcess, host: string, ports: number[], log: () => string): Promise<void> {
  const end = performance.now() + START_MS;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`mosquitto ended at start (${child.exitCode}): ${log()}`);
    if ((await Promise.all(ports.map((p) => accepts(host, p)))).every(Boolean)) return;
    if (performance.now() > end) throw new Error(`mosquitto did not listen within ${START_MS} ms: ${log()}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

const stopped = (child: ChildProcess) =>
  new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    const kill = setTimeout(() => child.kill('SIGKILL'), START_MS);
    child.once('exit', () => (clearTimeout(kill), resolve()));
    child.kill('SIGTERM');
  });

export async function startBroker(opts: BrokerOptions = {}): Promise<Broker> {
  if (!existsSync(MOSQUITTO)) throw new Error(`${MOSQUITTO} is missing: install Debian's mosquitto package`);
  const host = opts.host ?? '127.0.0.1';
  const dir = mkdtempSync(join(tmpdir(), 'lumora-mosquitto-'));
  const port = opts.port ?? (await freePort(host));
  const tlsPort = opts.tls ? await freePort(host) : undefined;
  const lines = [
    // started by root, it would become the user mosquitto, who may not read this folder
    ...(process.getuid?.() === 0 ? ['user root'] : []),
    'per_listener_settings false',
    // as a household that wants its switches answered at once sets it: else a message can wait for a delayed ACK
    'set_tcp_nodelay true',
    `persistence true`,
    `persistence_location ${dir}/`,
    'log_dest stderr',
    'log_type error',
    'log_type warning',
    `listener ${port} ${host}`,
  ];
  if (opts.user) {
    const file = join(dir, 'passwords');
    writeFileSync(file, '', { mode: 0o600 });
    execFileSync('mosquitto_passwd', ['-b', file, opts.user.name, opts.user.password]);
    lines.push('allow_anonymous false', `password_file ${file}`);
  } else lines.push('allow_anonymous true');
  if (opts.tls && tlsPort) {
    writeFileSync(join(dir, 'cert.pem'), opts.tls.cert);
    writeFileSync(join(dir, 'key.pem'), opts.tls.key, { mode: 0o600 });
    lines.push(`listener ${tlsPort} ${host}`, `certfile ${dir}/cert.pem`, `keyfile ${dir}/key.pem`);
  }
  const config = join(dir, 'mosquitto.conf');
  writeFileSync(config, `${lines.join('\n')}\n`);

  let child: ChildProcess;
  let output = '';
  const run = async () => {
    output = '';
    child = spawn(MOSQUITTO, ['-c', config], { stdio: ['ignore', 'ignore', 'pipe'] });
    child.stderr!.on('data', (d: Buffer) => void (output = (output + d.toString()).slice(-4000)));
    await untilListening(child, host, tlsPort ? [port, tlsPort] : [port], () => output);
  };
  try {
    await run();
  } catch (e) {
    await stopped(child!);
    rmSync(dir, { recursive: true, force: true });
    throw e;
  }
  return {
    host,
    port,
    tlsPort,
    url: `mqtt://${host}:${port}`,
    async restart() {
      await stopped(child);
      await run();
    },
    async stop() {
      await stopped(child);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
