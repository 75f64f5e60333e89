/*
 * Exercises browser pairing from offer to revocation: offers are spent by link secret or code, and
 * the resulting pairings are looked up by cookie token or public key. Tests that open a store do
 * so in a fresh temporary folder with real files, so what is stored, its mode and its timestamps
 * can be checked directly. Time limits are tested by passing a clock the test moves by hand.
 * Sharing between processes is tested first with two stores on one folder, then with child
 * processes racing for the same offers. Pure helpers for names, cookies, codes and list output are
 * tested by tables of input and result.
 */
import { execFile, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  browserName,
  CODE_ALPHABET,
  cookieValue,
  normalCode,
  OFFER_MS,
  openPairingStore,
  pairingLines,
  storedKey,
  verifiedBy,
} from './pairing';
import { pageKey } from '../tests/support/page-key';

const dirs: string[] = [];
// `splice(0)` empties the list while handing over its entries, so the next run of this hook does
// not go over folders already removed.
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
    // Redeeming drops the offer from the file, so the same secret finds nothing the second time.
    expect(store.redeem(secret, 'again')).toBeNull();
    expect(store.list()).toEqual([paired.pairing]);

    const text = readFileSync(store.file, 'utf8');
    expect(text).not.toContain(secret);
    expect(text).not.toContain(paired.token);
    // The mask keeps the permission bits only; `mode` also carries the file type.
    expect(statSync(store.file).mode & 0o777).toBe(0o600);
  });

  it('refuses a secret after ten minutes, and a secret or token it never made', () => {
    let now = 1_000_000;
    const store = openPairingStore(dataDir(), { now: () => now });
    const late = store.offer();
    const inTime = store.offer();
    // Both offers expire at 1_000_000 + 600_000 = 1_600_000. At 1_599_999 the first can still be
    // redeemed; one millisecond later `expires <= now` holds and the second is refused, so the
    // limit itself is already too late.
    now += OFFER_MS - 1;
    expect(store.redeem(inTime.secret, 'x')).not.toBeNull();
    now += 1;
    expect(store.redeem(late.secret, 'x')).toBeNull();
    // 22 characters is the form of a real secret, so this one passes the pattern and fails in the
    // lookup; the empty string is turned away by the pattern. The 43-character token below is
    // likewise well formed but unknown.
    expect(store.redeem('A'.repeat(22), 'x')).toBeNull();
    expect(store.redeem('', 'x')).toBeNull();
    expect(store.check('A'.repeat(43))).toBeNull();
    expect(store.check(undefined)).toBeNull();
  });

  it('gives each offer a short code, easy to read and type, spent once with the link it belongs to', () => {
    let now = 1_000_000;
    const store = openPairingStore(dataDir(), { now: () => now });
    const key = storedKey(pageKey().point)!;
    const offers = [store.offer(), store.offer(), store.offer()];
    for (const { code } of offers) expect(code).toMatch(new RegExp(`^[${CODE_ALPHABET}]{8}$`));
    expect(CODE_ALPHABET).not.toMatch(/[0O1IL]/);
    const [byCode, byLink, late] = offers as [(typeof offers)[0], (typeof offers)[0], (typeof offers)[0]];
    // typed as a person types it
    const typed = `${byCode.code.slice(0, 4).toLowerCase()} - ${byCode.code.slice(4)}`;
    // `normalCode` upper-cases the input and strips spaces and dashes before hashing, so "abcd -
    // EFGH" is looked up as "ABCDEFGH".
    const paired = store.redeemCode(typed, 'Safari on iPhone', key)!;
    expect(paired.pairing).toMatchObject({ publicKey: key });
    expect(store.byKey(key)).toEqual(paired.pairing);
    // Code and link are two hashes on one stored offer; spending either removes the whole entry,
    // which is why both are refused from here on.
    expect(store.redeemCode(byCode.code, 'x', key)).toBeNull();
    expect(store.redeem(byCode.secret, 'x')).toBeNull();
    // the link spends its code
    expect(store.redeem(byLink.secret, 'x')).not.toBeNull();
    expect(store.redeemCode(byLink.code, 'x', key)).toBeNull();
    now += OFFER_MS;
    expect(store.redeemCode(late.code, 'x', key)).toBeNull();
    expect(readFileSync(store.file, 'utf8')).not.toContain(late.code);
    // In turn: empty, seven letters, eight characters with a 0 that is outside the alphabet, and
    // nine letters.
    expect(['', 'ABCD-EFG', 'ABCD-EFG0', 'ABCDEFGHJ'].map(normalCode)).toEqual([null, null, null, null]);
  });

  it("takes a page's key once: a pairing made with a link waits for it, and one made before keys works by its cookie until it has one", () => {
    const store = openPairingStore(dataDir());
    const [first, second] = [storedKey(pageKey().point)!, storedKey(pageKey().point)!];
    const linked = store.redeem(store.offer().secret, 'Chrome on Android')!;
    expect(store.check(linked.token)).toMatchObject({ keyDue: true });
    // `pair` without a key sets neither `keyDue` nor `publicKey`, which is how a pairing made
    // before keys looks.
    const before = store.pair('from before keys');
    expect(store.check(before.token)).not.toHaveProperty('keyDue');
    expect(store.addKey(linked.pairing.id, first)).toBe(true);
    expect(store.addKey(before.pairing.id, second)).toBe(true);
    // A key is never replaced: `withKey` changes nothing once `publicKey` is set, so a second
    // registration cannot take over the pairing.
    expect(store.addKey(linked.pairing.id, second)).toBe(false);
    // `addKey` removes `keyDue`; `toEqual` treats an undefined property as absent, so the override
    // cancels the `keyDue: true` held in `linked.pairing`.
    expect(store.check(linked.token)).toEqual({ ...linked.pairing, keyDue: undefined, publicKey: first });
    expect(store.byKey(second)?.id).toBe(before.pairing.id);
  });

  it('keeps only points on P-256, and verifies only their own signatures', () => {
    const page = pageKey();
    const key = storedKey(page.point)!;
    // The stored form is 65 bytes, a leading 4 and then x and y of 32 bytes each, which makes 87
    // base64url characters without padding.
    expect(key).toMatch(/^[A-Za-z0-9_-]{87}$/);
    // Changing the first character alters the top bits of y but keeps its length and encoding
    // valid, so the refusal has to come from the curve check.
    const other = page.point.y.startsWith('A') ? `B${page.point.y.slice(1)}` : `A${page.point.y.slice(1)}`;
    expect(storedKey({ x: page.point.x, y: other })).toBeNull();
    expect(storedKey({ x: 'A'.repeat(43), y: 'A'.repeat(43) })).toBeNull();
    expect(verifiedBy(key, 'the text', page.sign('the text'))).toBe(true);
    expect(verifiedBy(key, 'another text', page.sign('the text'))).toBe(false);
    expect(verifiedBy(key, 'the text', pageKey().sign('the text'))).toBe(false);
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
    // `host` holds its own copy of the pairings, but the other store's write changed the file's
    // stamp, so `current` reads it again before answering.
    expect(host.check(a.token)).toBeNull();
    expect(host.check(b.token)).toEqual(b.pairing);
    expect(host.redeem(offered.secret, 'c')).not.toBeNull();
  });
});

describe('what a pairing tells of itself', () => {
  it('keeps the name given at pairing, the browser, and when and from where it was last used, noting a use at most once a minute per address', () => {
    let now = Date.parse('2026-12-24T18:00:00Z');
    const store = openPairingStore(dataDir(), { now: () => now });
    // The newline is a control character and becomes a space, while `<b>` stays as plain text. The
    // name given with the offer wins over the browser's.
    const named = store.redeem(store.offer('Anna’s phone\n<b>').secret, 'Safari on iPhone')!;
    const plain = store.redeem(store.offer().secret, 'Chrome on Android')!;
    expect([named.pairing, plain.pairing]).toEqual([
      expect.objectContaining({ name: 'Anna’s phone <b>', browser: 'Safari on iPhone' }),
      expect.objectContaining({ name: 'Chrome on Android', browser: 'Chrome on Android' }),
    ]);
    expect(named.pairing.lastUsed).toBeUndefined();

    // With no earlier use the last one counts as infinitely long ago, so the first check that
    // passes `use` is noted at once.
    expect(store.check(named.token, { address: '10.0.0.20' })).toMatchObject({
      lastUsed: '2026-12-24T18:00:00.000Z',
      lastAddress: '10.0.0.20',
    });
    const written = statSync(store.file).mtimeMs;
    // 30 seconds is under the minute and the address is the same, so nothing is written and the
    // file's modification time stays put. A new address is noted straight away.
    now += 30_000;
    expect(store.check(named.token, { address: '10.0.0.20' })?.lastUsed).toBe('2026-12-24T18:00:00.000Z');
    expect(statSync(store.file).mtimeMs).toBe(written);
    expect(store.check(named.token, { address: '10.0.0.21' })).toMatchObject({
      lastUsed: '2026-12-24T18:00:30.000Z',
      lastAddress: '10.0.0.21',
    });
    // Exactly 60 seconds after the last note, at 18:00:30, is enough, because only a shorter gap
    // is skipped.
    now += 60_000;
    expect(store.check(named.token, { address: '10.0.0.21' })?.lastUsed).toBe('2026-12-24T18:01:30.000Z');
    // A newly opened store has to read the file, which shows the uses were written and not just
    // held in memory.
    expect(
      openPairingStore(store.file.replace(/\/pairings\.json$/, ''))
        .list()
        .map((p) => p.lastAddress),
    ).toEqual(['10.0.0.21', undefined]);
  });

  it('reads what an older version stored, and adds its fields only', () => {
    const dir = dataDir();
    const old = {
      pairings: [{ id: '0a1b2c3d', name: 'Chrome on Android', created: '2026-01-02T03:04:05.000Z', hash: '00'.repeat(32) }],
      offers: [],
    };
    writeFileSync(join(dir, 'pairings.json'), JSON.stringify(old));
    const store = openPairingStore(dir);
    expect(store.list()).toEqual([{ id: '0a1b2c3d', name: 'Chrome on Android', created: '2026-01-02T03:04:05.000Z' }]);
    // Any change rewrites the whole file, so this shows that the old entry comes through without
    // fields being filled in.
    store.pair('x');
    const stored = JSON.parse(readFileSync(store.file, 'utf8')) as typeof old;
    expect(stored.pairings[0]).toEqual(old.pairings[0]);
    expect(Object.keys(stored.pairings[1]!)).toEqual(['id', 'name', 'created', 'hash']);
  });
});

describe('the pairing list', () => {
  const zone = process.env.TZ;
  // An unset zone has to be deleted: assigning undefined to an environment variable would store
  // the text "undefined".
  afterEach(() => (zone === undefined ? delete process.env.TZ : (process.env.TZ = zone)));

  it.each([
    [
      'a named one, used since',
      {
        id: '0a1b2c3d',
        name: 'Anna’s phone',
        created: '2026-12-24T18:00:00.000Z',
        browser: 'Safari on iPhone',
        lastUsed: '2026-12-25T07:30:00.000Z',
        lastAddress: '192.168.1.23',
      },
      '0a1b2c3d  paired 2026-12-24 19:00 +01:00  Anna’s phone\n          Safari on iPhone; last used 2026-12-25 08:30 +01:00 from 192.168.1.23',
    ],
    [
      'one stored by an older version',
      { id: '0a1b2c3e', name: 'Chrome on Android', created: '2026-06-01T10:15:00.000Z' },
      '0a1b2c3e  paired 2026-06-01 12:15 +02:00  Chrome on Android\n          not used since',
    ],
  ])('shows %s in local time with its offset, and what tells it apart', (_, pairing, lines) => {
    // Copenhagen is an hour ahead of UTC in December and two in June, so 18:00Z prints as 19:00
    // +01:00 and 10:15Z as 12:15 +02:00.
    process.env.TZ = 'Europe/Copenhagen';
    expect(pairingLines(pairing)).toBe(lines);
  });
});

describe('pairings used by several processes at once', () => {
  const ROOT = new URL('../', import.meta.url).pathname;
  interface Run {
    redeemed: Array<{ secret: string; token: string }>;
    offered: string[];
  }
  // Runs the race script in a child process of its own and resolves with the JSON it prints; a
  // failed exit or the 60-second timeout rejects.
  const race = (dir: string, secrets: string[], start: number) =>
    new Promise<Run>((resolve, reject) =>
      execFile(
        process.execPath,
        ['--import', 'tsx', 'tests/support/pairing-race.ts', dir, JSON.stringify(secrets), String(start)],
        { cwd: ROOT, timeout: 60_000 },
        (e, out) => (e ? reject(new Error(e.message, { cause: e })) : resolve(JSON.parse(out) as Run)),
      ),
    );

  // `spawnSync` returns after the child has ended, so its pid belongs to a finished process and a
  // lock two seconds old can be taken. The second case names this live process, so only the age of
  // 31 seconds can release it.
  it.each([
    ['whose process is gone', () => spawnSync(process.execPath, ['-e', '']).pid, 2],
    ['that is older than half a minute, whoever holds it', () => process.pid, 31],
  ])('takes over a lock left by a writer %s', (_, holder, ageS) => {
    const dir = dataDir();
    const store = openPairingStore(dir);
    const lock = join(dir, 'pairings.lock');
    writeFileSync(lock, `${holder()}\nx\n`);
    const then = new Date(Date.now() - ageS * 1000);
    // The file was only just written, so its times are set back to give the lock the age under
    // test.
    utimesSync(lock, then, then);
    const t = performance.now();
    expect(store.redeem(store.offer().secret, 'x')).not.toBeNull();
    expect(performance.now() - t).toBeLessThan(2000);
    expect(readdirSync(dir).sort()).toEqual(['pairings.json']);
  });

  it('spends each link once, and keeps every pairing and offer that any of them made', async () => {
    const dir = dataDir();
    const store = openPairingStore(dir);
    const secrets = Array.from({ length: 25 }, () => store.offer().secret);
    // all four start at the same moment, once each has loaded
    const start = Date.now() + 3000;
    const runs = await Promise.all([1, 2, 3, 4].map(() => race(dir, secrets, start)));

    const spent = runs.flatMap((r) => r.redeemed.map((p) => p.secret)).sort();
    // Comparing sorted lists catches both faults: a secret spent by two processes would appear
    // twice, and one nobody spent would be absent.
    expect(spent).toEqual([...secrets].sort());
    const after = openPairingStore(dir);
    for (const { token } of runs.flatMap((r) => r.redeemed)) expect(after.check(token)).not.toBeNull();
    // Counted before the loop below, since each redeem there adds another pairing.
    expect(after.list()).toHaveLength(secrets.length);
    for (const secret of runs.flatMap((r) => r.offered)) expect(after.redeem(secret, 'x')).not.toBeNull();
    expect(readdirSync(dir).sort()).toEqual(['pairings.json']);
  }, 90_000);
});

describe('the cookie and the browser name', () => {
  // The name is compared whole, so a cookie whose name merely ends in `lumora_pairing` does not
  // match.
  it.each([
    ['lumora_pairing=abc', 'abc'],
    ['x=1; lumora_pairing=abc; y=2', 'abc'],
    ['xlumora_pairing=abc', undefined],
    [undefined, undefined],
  ])('reads the pairing cookie from %j', (header, value) => {
    expect(cookieValue(header, 'lumora_pairing')).toBe(value);
  });

  // These strings name several systems and browsers at once: the Android one also says Linux and
  // Safari, the iPhone one Mac OS X. The right answer depends on testing the more specific words
  // first.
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
