import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { browserName, cookieValue, OFFER_MS, openPairingStore } from './pairing';

const dirs: string[] = [];
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));
const dataDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'lumora-pairing-'));
  dirs.push(d);
  return d;
};

describe('pairing', () => {
  it('spends a one-time secret on one pairing, and only its hash and the token hash are stored, owner-only', () => {
    const store = openPairingStore(dataDir());
    const { secret } = store.offer();
    const paired = store.redeem(secret, 'Chrome on Android')!;
    expect(paired.pairing).toMatchObject({ name: 'Chrome on Android', id: expect.stringMatching(/^[0-9a-f]{8}$/) as unknown });
    expect(store.check(paired.token)).toEqual(paired.pairing);
    expect(store.redeem(secret, 'again')).toBeNull();
    expect(store.list()).toEqual([paired.pairing]);

    const text = readFileSync(store.file, 'utf8');
    expect(text).not.toContain(secret);
    expect(text).not.toContain(paired.token);
    expect(statSync(store.file).mode & 0o777).toBe(0o600);
  });

  it('refuses a secret after ten minutes, and a secret or token it never made', () => {
    let now = 1_000_000;
    const store = openPairingStore(dataDir(), { now: () => now });
    const late = store.offer();
    const inTime = store.offer();
    now += OFFER_MS - 1;
    expect(store.redeem(inTime.secret, 'x')).not.toBeNull();
    now += 1;
    expect(store.redeem(late.secret, 'x')).toBeNull();
    expect(store.redeem('A'.repeat(22), 'x')).toBeNull();
    expect(store.redeem('', 'x')).toBeNull();
    expect(store.check('A'.repeat(43))).toBeNull();
    expect(store.check(undefined)).toBeNull();
  });

  it('sees what another process changed: a pairing revoked there is refused here', () => {
    const dir = dataDir();
    const host = openPairingStore(dir);
    const command = openPairingStore(dir);
    const a = host.pair('a');
    const b = host.pair('b');
    const offered = command.offer();
    expect(command.revoke(a.pairing.id)).toBe(true);
    expect(command.revoke(a.pairing.id)).toBe(false);
    expect(host.check(a.token)).toBeNull();
    expect(host.check(b.token)).toEqual(b.pairing);
    expect(host.redeem(offered.secret, 'c')).not.toBeNull();
  });
});

describe('pairings used by several processes at once', () => {
  const ROOT = new URL('../', import.meta.url).pathname;
  interface Run {
    redeemed: Array<{ secret: string; token: string }>;
    offered: string[];
  }
  const race = (dir: string, secrets: string[], start: number) =>
    new Promise<Run>((resolve, reject) =>
      execFile(
        process.execPath,
        ['--import', 'tsx', 'tests/support/pairing-race.ts', dir, JSON.stringify(secrets), String(start)],
        { cwd: ROOT, timeout: 60_000 },
        (e, out) => (e ? reject(new Error(e.message, { cause: e })) : resolve(JSON.parse(out) as Run)),
      ),
    );

  it('spends each link once, and keeps every pairing and offer that any of them made', async () => {
    const dir = dataDir();
    const store = openPairingStore(dir);
    const secrets = Array.from({ length: 25 }, () => store.offer().secret);
    // all four start at the same moment, once each has loaded
    const start = Date.now() + 3000;
    const runs = await Promise.all([1, 2, 3, 4].map(() => race(dir, secrets, start)));

    const spent = runs.flatMap((r) => r.redeemed.map((p) => p.secret)).sort();
    expect(spent).toEqual([...secrets].sort());
    const after = openPairingStore(dir);
    for (const { token } of runs.flatMap((r) => r.redeemed)) expect(after.check(token)).not.toBeNull();
    expect(after.list()).toHaveLength(secrets.length);
    for (const secret of runs.flatMap((r) => r.offered)) expect(after.redeem(secret, 'x')).not.toBeNull();
    expect(readdirSync(dir).sort()).toEqual(['pairings.json']);
  }, 90_000);
});

describe('the cookie and the browser name', () => {
  it.each([
    ['lumora_pairing=abc', 'abc'],
    ['x=1; lumora_pairing=abc; y=2', 'abc'],
    ['xlumora_pairing=abc', undefined],
    [undefined, undefined],
  ])('reads the pairing cookie from %j', (header, value) => {
    expect(cookieValue(header, 'lumora_pairing')).toBe(value);
  });

  it.each([
    [
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36',
      'Chrome on Android',
    ],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
      'Safari on iPhone',
    ],
    ['<b>', 'a browser'],
    [undefined, 'a browser'],
  ])('names the browser of %j', (ua, name) => {
    expect(browserName(ua)).toBe(name);
  });
});
