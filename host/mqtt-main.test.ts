// `npm start -- --mqtt …` as a user runs it: the flags, the secrets kept off the command line, and
// the embedded simulator's house on the broker, taken offline by the last will when the host dies.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testNet } from '../tests/support/addresses';
import { connectHub } from '../tests/support/hub';
import { type Broker, startBroker } from '../tests/support/mosquitto';
import { OFFLINE, ONLINE } from './mqtt-discovery';

const ROOT = new URL('../', import.meta.url).pathname;
const ADDRESS = `${testNet('mqttMain')}1`;
const HOST_FLAGS = ['--port', '0', '--bind', ADDRESS, '--domicon-host', ADDRESS, '--domicon-port', '0'];
const dir = mkdtempSync(join(tmpdir(), 'lumora-mqtt-main-'));
const env = { ...process.env, XDG_DATA_HOME: dir, LUMORA_MQTT_PASSWORD: '', LUMORA_ID_CODE: '' };
let broker: Broker;
beforeAll(async () => void (broker = await startBroker({ host: ADDRESS })));
afterAll(async () => {
  await broker?.stop();
  rmSync(dir, { recursive: true, force: true });
});

const run = (args: string[], extra: NodeJS.ProcessEnv = {}) =>
  spawnSync(process.execPath, ['scripts/start.mjs', ...HOST_FLAGS, ...args], {
    cwd: ROOT,
    env: { ...env, ...extra },
    encoding: 'utf8',
    timeout: 60_000,
  });

describe('npm start -- --mqtt', () => {
  it('lists its flags in --help', () => {
    const text = run(['--help']).stdout;
    for (const flag of [
      '--mqtt mqtt://[USER@]HOST[:PORT]',
      '--mqtt-ca',
      '--mqtt-password-file',
      '--mqtt-prefix',
      '--mqtt-node',
      '--domicon ADDR[:PORT]',
      '--id-code-file',
    ])
      expect(text).toContain(flag);
  });

  it.each([
    ['a password in the URL', ['--mqtt', 'mqtt://user:secret@127.0.0.1'], {}, /must not hold a password: give it in LUMORA_MQTT_PASSWORD/],
    [
      'a Domicon without its ID code',
      ['--mqtt', 'mqtt://127.0.0.1', '--domicon', '192.168.1.20'],
      {},
      /needs its ID code: in LUMORA_ID_CODE/,
    ],
    [
      'an ID code that is not one',
      ['--mqtt', 'mqtt://127.0.0.1', '--domicon', '192.168.1.20'],
      { LUMORA_ID_CODE: '12a' },
      /up to five digits/,
    ],
    ['a flag of the bridge without --mqtt', ['--mqtt-node', 'house'], {}, /--mqtt-node is for --mqtt/],
    ['a node id that would change topics', ['--mqtt', 'mqtt://127.0.0.1', '--mqtt-node', 'a/#'], {}, /--mqtt-node may hold only/],
  ])('refuses %s, in plain words', (_what, args, extra, message) => {
    const r = run(args, extra);
    expect(r.status).toBe(2);
    expect(r.stderr).toMatch(message);
    expect(r.stdout + r.stderr).not.toContain('secret');
  });

  it("publishes the simulator's house, and its last will says offline when the host is killed", async () => {
    const node = 'main_test';
    const hub = await connectHub(broker.url, [`homeassistant/+/${node}/+/config`, `lumora-remote/${node}/#`]);
    const passwordFile = join(dir, 'password');
    writeFileSync(passwordFile, 'unused\n');
    const child: ChildProcess = spawn(
      process.execPath,
      [
        'scripts/start.mjs',
        ...HOST_FLAGS,
        '--mqtt',
        broker.url.replace('//', '//lumora@'),
        '--mqtt-node',
        node,
        '--mqtt-password-file',
        passwordFile,
      ],
      { cwd: ROOT, env, stdio: 'ignore' },
    );
    try {
      const t = `lumora-remote/${node}`;
      await hub.until((m) => m.get(`${t}/status`) === ONLINE && m.get(`${t}/domicon`) === ONLINE, 'the bridge online', 60_000);
      await hub.until((m) => m.get(`homeassistant/light/${node}/unit_3/config`)?.includes('"Spisebordslampe"'), "the house's first unit");
      await hub.until((m) => m.get(`${t}/unit_3`)?.includes('"brightness":70'), "the house's first unit's state");
      child.kill('SIGKILL');
      await hub.until((m) => m.get(`${t}/status`) === OFFLINE, 'the last will', 30_000);
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
      await hub.close();
    }
  });
});
