// npm start runs this (built to build/main.js): the host with the app, the controller service behind
// its bridge and, by default, a simulated Domicon on 127.0.0.1:10001 for the service to find.
// `npm run pairing -- list|new|revoke ID` runs its `pairing` command.
import { readFileSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { intFlag, parseFlags, usageError } from '../lib/flags';
import { DEFAULT_CODE, DEFAULT_HOST, DEFAULT_PORT as DOMICON_PORT, idCodeLine, listenLine } from '../domicon/simulator';
import { forPhones } from './addresses';
import { CA_FILE } from './certs';
import { defaultDataDir } from './data-dir';
import { DEFAULT_PORT, type Lumora, RUNNING_FILE, startLumora } from './lumora';
import type { MqttBridge } from './mqtt';
import { MQTT_FLAGS, MQTT_USAGE, startBridgeFromFlags } from './mqtt-start';
import { NEW_PAIRING_COMMAND } from './pages';
import { parseCidr } from '../service/guard';
import { openPairingStore, pairingLines, pairingName, type PairingStore, shownCode } from './pairing';

/**
 * The port default and the MQTT flags come from DEFAULT_PORT and MQTT_USAGE, so the text follows
 * them; the other defaults are typed in here and must be kept in step with runHost by hand.
 */
export const USAGE = `Usage: npm start -- [flags]

  --lan                serve the app to the home network over HTTPS; phones trust this computer
                       once and pair once (binds 0.0.0.0 unless --bind says otherwise)
  --data-dir DIR       where LAN mode keeps its certificates and pairings
                       (default $XDG_DATA_HOME/lumora-remote or ~/.local/share/lumora-remote)
  --new-authority      replace this computer's certificate authority with a new one, at this start
                       only (every phone then trusts the new one and removes the old one)
  --cert FILE --key FILE  your own certificate and key for LAN mode, in place of this computer's own
  --port N             the port (default ${DEFAULT_PORT}; without --lan a free one when it is taken)
  --bind ADDR          the address to serve on (default 127.0.0.1, with --lan 0.0.0.0)
  --allow-host NAME[:PORT]  a further name the page may be opened under (repeatable; with --lan it
                       goes into the certificate too)
  --real-network       no simulator; the phone's address and Wi-Fi come from this machine
  --no-simulator       no simulator, but the service still reports a loopback address
  --phone-address A    the address the service reports as the phone's own (any mode)
  --timeout MS         time-out of every exchange with a Domicon (default 3000)
  --watch-interval MS  how often a watched Domicon is polled for its units' states (default 1000)
  --allow-target CIDR  a further network the service may reach (repeatable); by default only the
                       private ranges and link-local, not behind container, VM or VPN interfaces
  --domicon-host H --domicon-port P --code C --house FILE --seed N
                       the simulator's settings (its ID code also from LUMORA_DOMICON_CODE)
  --wall-switching MS  the simulator switches a unit at random every MS, as a wall switch would
${MQTT_USAGE}
  --help               this text

Pairings (LAN mode): npm run pairing -- list | new | revoke ID  [--data-dir DIR]
                      (new --name NAME: the name the pairing is listed under)`;

/**
 * Used for wrong `pairing` commands only; runPairing has flags of its own, so the long USAGE would
 * not fit it.
 */
const PAIRING_USAGE = 'Usage: npm run pairing -- list | new [--name NAME] | revoke ID  [--data-dir DIR]';

/** Stops everything at once, even if something hangs: both ports must be free within a second. */
const STOP_LIMIT_MS = 800;

/**
 * The package is imported on the first call, so a start that prints no link, or a `list` or
 * `revoke`, does not load it. The result is one string of several lines, which printPairing
 * indents.
 */
async function qrCode(text: string): Promise<string> {
  const { default: QRCode } = await import('qrcode');
  return QRCode.toString(text, { type: 'terminal', small: true });
}

const pairLink = (url: string, secret: string) => `${url}pair?s=${secret}`;
/**
 * The empty list of locales means the machine's own one. The time is local and carries no date.
 */
const clock = (ms: number) => new Date(ms).toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });

/**
 * A pairing link only while no browser is paired: every start and address change would otherwise
 * leave a new valid link in the journal. `npm run pairing -- new` prints one whenever it is asked.
 */
async function printPairingIfUnpaired(urls: string[], pairings: PairingStore): Promise<void> {
  const paired = pairings.list().length;
  // Only this path reaches pairings.offer; with one browser paired or more, the count is printed
  // and no secret is made.
  if (paired === 0) return printPairing(urls, pairings);
  console.log(`${paired === 1 ? 'One browser is' : `${paired} browsers are`} paired. To pair another phone: ${NEW_PAIRING_COMMAND}`);
}

/** The pairing links for every address, with a code to scan for each phone's one; the pairing gets `name`, if given. */
async function printPairing(urls: string[], pairings: PairingStore, name?: string): Promise<void> {
  // One offer before the loop, so every link and the typed code belong to the same pairing. An
  // offer per address would make a separate secret for each.
  const { secret, code, expires } = pairings.offer(name);
  console.log(`Pair a phone: scan its code, or open its link, or type ${shownCode(code)} in the app (one use, until ${clock(expires)}):`);
  for (const url of urls) {
    const link = pairLink(url, secret);
    console.log(`\n  ${link}`);
    // The pattern matches the start of every line, so the whole code moves two spaces to the right
    // and its rows stay aligned. Waiting inside the loop keeps each code under its own link.
    if (forPhones(url)) console.log((await qrCode(link)).replace(/^/gm, '  '));
  }
  console.log(`\n  Pairing code for the app (an iPhone's home-screen app takes only this): ${shownCode(code)}\n`);
  console.log(
    `A new link: ${NEW_PAIRING_COMMAND}; the paired browsers: npm run pairing -- list; take one back: npm run pairing -- revoke ID`,
  );
}

/**
 * For LAN mode only: it takes l.pairings as present, which runHost checks before the call. Trust
 * comes first, then pairing, then the warnings about the certificate.
 */
async function printLan(l: Lumora): Promise<void> {
  // May be empty. The single addresses shown then fall back to l.host.url, and the list in step 1
  // has no lines.
  const phones = l.host.urls.filter(forPhones);
  // the trust step first: a phone that opens the app before it trusts this computer gets a
  // certificate warning, and past it an app that cannot be installed
  const trust = (phones[0] ?? l.host.url).replace(/^https:/, 'http:');
  console.log(`\nLumora Remote is running. On each phone, first open ${trust} and follow its steps.\n`);
  if (phones.length === 0) console.log('No address for phones found on this computer: give one with --bind ADDR.\n');
  console.log('On each phone, once:');
  console.log('  1. Trust this computer: open the plain address and follow its steps:');
  for (const url of phones) console.log(`       ${url.replace(/^https:/, 'http:')}`);
  // Without a fingerprint there is no authority to name, and l.dataDir is relied on only inside
  // this branch.
  if (l.certificate?.caFingerprint) {
    console.log(`     Its certificate authority: ${join(l.dataDir!, CA_FILE)}`);
    console.log(`     SHA-256 fingerprint ${l.certificate.caFingerprint}`);
  }
  console.log(`     Then open ${phones[0] ?? l.host.url} for the app.`);
  console.log('  2. Pair the phone with its link, or type its code in the app.\n');
  await printPairingIfUnpaired(l.host.urls, l.pairings!);
  if (l.certificate?.issued.authority) console.log('\nA new certificate authority was made: every phone must trust it (step 1).');
  warnCertificate(l);
  console.log('');
}

/** What the certificate cannot do, said plainly once at start: an authority that can vouch for any site, names left out. */
function warnCertificate(l: Lumora): void {
  // With no certificate, or one without an authority of this computer (ca is null), neither
  // warning applies. Otherwise the two are tested separately and both may be printed.
  const c = l.certificate;
  if (!c || c.ca === null) return;
  // Only the path is built, for the message; the key itself is not read here.
  const key = join(l.dataDir!, 'ca.key');
  if (!c.constrained) {
    console.log(
      `\nThis computer's certificate authority was made by an older version and can vouch for ANY site: with its key\n` +
        `(${key}), whoever has it can make a phone that trusts it accept a false bank or mail site without a warning.\n` +
        'Replace it: start once with --new-authority, then on each phone remove the old "Lumora Remote" certificate\n' +
        'and trust the new one (step 1). A new authority can vouch only for names of the home network.',
    );
  }
  // Takes off the type in front of a name, so DNS:box.local is shown as box.local; a name without
  // such a prefix stays as it is.
  const names = c.refused.map((n) => n.replace(/^(IP|DNS):/, ''));
  if (names.length > 0) {
    console.log(
      `\nLeft out of the certificate: ${names.join(', ')}. This computer's authority may vouch only for home-network\n` +
        'names and the names it was made with; a phone that opens the app under one of these gets a certificate error.\n' +
        'For a name of your network, start once with --new-authority (and its --allow-host), then each phone trusts\n' +
        'the new authority again; a public address or name needs a certificate of your own (--cert, --key).',
    );
  }
}

/**
 * The order matters: flags are checked before anything starts, the host starts next, the signal
 * handlers are set before any address is printed, and the MQTT bridge comes last because it needs
 * the running host's service and watcher.
 */
async function runHost(): Promise<void> {
  // Numbers arrive as strings and are converted by intFlag below, which is why the default Domicon
  // port is turned into a string too. For the ID code, --code wins over LUMORA_DOMICON_CODE, and
  // that over DEFAULT_CODE.
  const values = parseFlags(
    {
      help: { type: 'boolean', default: false },
      lan: { type: 'boolean', default: false },
      'data-dir': { type: 'string' },
      'new-authority': { type: 'boolean', default: false },
      cert: { type: 'string' },
      key: { type: 'string' },
      port: { type: 'string' },
      bind: { type: 'string' },
      'allow-host': { type: 'string', multiple: true, default: [] },
      'real-network': { type: 'boolean', default: false },
      'no-simulator': { type: 'boolean', default: false },
      'phone-address': { type: 'string' },
      timeout: { type: 'string' },
      'watch-interval': { type: 'string' },
      'wall-switching': { type: 'string' },
      'allow-target': { type: 'string', multiple: true, default: [] },
      'domicon-host': { type: 'string', default: DEFAULT_HOST },
      'domicon-port': { type: 'string', default: String(DOMICON_PORT) },
      code: { type: 'string', default: process.env.LUMORA_DOMICON_CODE ?? DEFAULT_CODE },
      house: { type: 'string' },
      seed: { type: 'string' },
      ...MQTT_FLAGS,
    },
    USAGE,
  );
  // Comes before the checks on combinations, so --help prints the text even beside flags that do
  // not go together.
  if (values.help) {
    console.log(USAGE);
    process.exit(0);
  }
  if ((values.cert !== undefined || values.key !== undefined) && !values.lan) usageError('--cert and --key are for --lan', USAGE);
  // find stops at the first value parseCidr cannot read, so the message names one network even
  // when several are wrong.
  const badTarget = values['allow-target'].find((net) => parseCidr(net) === undefined);
  if (badTarget !== undefined) usageError(`--allow-target takes a.b.c.d/n or one address, not ${badTarget}`, USAGE);
  if (values['new-authority'] && (!values.lan || values.cert !== undefined))
    usageError('--new-authority is for --lan without --cert', USAGE);

  // Declared outside the try because onChange reads it too, and may do so while startLumora is
  // still pending; it is undefined then.
  let lumora: Lumora | undefined;
  try {
    // The intFlag calls run while this argument is built, so the numbers are read before
    // startLumora begins. The simulator runs only when both --real-network and --no-simulator are
    // absent; --no-simulator alone leaves realNetwork false.
    lumora = await startLumora({
      port: intFlag(values.port, 'port', 0, 65535, USAGE),
      bind: values.bind,
      allowHosts: values['allow-host'],
      lan: values.lan,
      dataDir: values['data-dir'],
      newAuthority: values['new-authority'],
      cert: values.cert,
      key: values.key,
      realNetwork: values['real-network'],
      simulator: !values['real-network'] && !values['no-simulator'],
      domicon: {
        host: values['domicon-host'],
        port: intFlag(values['domicon-port'], 'domicon-port', 0, 65535, USAGE),
        code: values.code,
        house: values.house ? resolve(values.house) : undefined,
        seed: intFlag(values.seed, 'seed', 0, 2 ** 32 - 1, USAGE),
        wallSwitchingMs: intFlag(values['wall-switching'], 'wall-switching', 1, 3_600_000, USAGE),
      },
      phoneAddress: values['phone-address'],
      timeoutMs: intFlag(values.timeout, 'timeout', 1, 600_000, USAGE),
      watchIntervalMs: intFlag(values['watch-interval'], 'watch-interval', 10, 3_600_000, USAGE),
      allowTargets: values['allow-target'],
      // Prints a new pairing link only if the host has pairings and none is in use yet. Before
      // startLumora has returned, only the address line appears.
      onChange: (host) => {
        console.log(`\nThis computer's addresses changed: open ${host.url}`);
        if (lumora?.pairings) void printPairingIfUnpaired(host.urls, lumora.pairings);
      },
    });
  } catch (e) {
    usageError(`cannot start: ${(e as Error).message}`);
  }

  if (!lumora) return;
  // A const keeps its type without undefined inside closures such as stop, which run later.
  const l = lumora;
  // Stays null until startBridgeFromFlags has finished at the end, so stop must cope with a signal
  // that comes earlier; it does so with `bridge?.`.
  let bridge: MqttBridge | null = null;
  // before anything is printed: a signal may come as soon as the address is out
  let stopping = false;
  // The first signal starts an orderly stop, a second one exits at once. The bridge closes before
  // the host, since it works with the host's service and watcher.
  const stop = () => {
    if (stopping) return process.exit(0);
    stopping = true;
    // Caps the whole chain below: a broker link may wait up to 1000 ms for one step, but the
    // process ends after 800 ms anyway. unref keeps the timer from holding the process open by
    // itself.
    setTimeout(() => process.exit(0), STOP_LIMIT_MS).unref();
    // Removed synchronously, before any waiting, so that it is gone even when the time limit cuts
    // the rest short. `pairing new` reads this file to find a running host.
    if (l.dataDir) rmSync(join(l.dataDir, RUNNING_FILE), { force: true });
    void Promise.resolve(bridge?.close())
      .then(() => l.close())
      .then(() => process.exit(0));
  };
  // Once a signal has a listener, Node no longer ends the process for it, so stop has to reach
  // process.exit itself.
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  if (l.domicon) {
    console.log(`Simulated ${listenLine(l.domicon)}`);
    console.log(idCodeLine(values.code));
  }
  if (l.pairings) await printLan(l);
  else {
    // Takes the first of the urls to be l.host.url, which the line below prints by itself; with
    // three addresses the other two follow after "also".
    const others = l.host.urls.slice(1);
    console.log(`\nLumora Remote is running: open ${l.host.url}${others.length ? ` (also ${others.join(', ')})` : ''}\n`);
    if (l.host.urls.some(forPhones)) {
      console.log('Anyone on this network can use it over plain http: --lan serves it over HTTPS to paired phones only.\n');
    }
  }
  // The bridge gets the simulator's real host and port when one runs. Its dataDir is the flag as
  // typed, so it is undefined when --data-dir was not given.
  bridge = await startBridgeFromFlags(values, {
    service: l.service,
    simulator: l.domicon && { host: l.domicon.host, port: l.domicon.port, code: values.code },
    dataDir: values['data-dir'],
    watcher: l.watcher,
  }).catch(async (e: Error) => {
    // The host is already serving when the bridge fails, so it is closed before the message.
    await l.close();
    return usageError(`cannot start: ${e.message}`);
  });
}

/** `npm run pairing -- list | new | revoke ID`: the pairings of the LAN host that uses the data folder. */
async function runPairing(args: string[]): Promise<void> {
  // `as const` keeps the literal option types, from which the type of `parsed` below is worked
  // out.
  const options = { 'data-dir': { type: 'string' }, name: { type: 'string' } } as const;
  let parsed: ReturnType<typeof parseArgs<{ options: typeof options; allowPositionals: true; args: string[] }>>;
  try {
    // Strict parsing throws on an unknown flag, and the catch turns that into a usage message.
    // Positionals are allowed because the command and the ID are plain words.
    parsed = parseArgs({ args, options, allowPositionals: true, strict: true });
  } catch (e) {
    return usageError((e as Error).message, PAIRING_USAGE);
  }
  // `rest` holds surplus words: `revoke A B` leaves B there, fails the test below and ends at the
  // usage text.
  const [command, id, ...rest] = parsed.positionals;
  const dataDir = resolve(parsed.values['data-dir'] ?? defaultDataDir());
  const store = openPairingStore(dataDir);
  const name = parsed.values.name;
  // Tested before any command runs: a name goes only with `new`, and one of which pairingName
  // leaves nothing is refused.
  if (name !== undefined && (command !== 'new' || pairingName(name) === '')) return usageError(PAIRING_USAGE);
  if (command === 'list' && id === undefined) {
    const list = store.list();
    if (list.length === 0) console.log('No browser is paired.');
    for (const p of list) console.log(pairingLines(p));
  } else if (command === 'revoke' && id !== undefined && rest.length === 0) {
    // A false answer means that no pairing has this ID; usageError ends the command there, so the
    // next line is printed only after a real removal.
    if (!store.revoke(id)) usageError(`no pairing ${id}; npm run pairing -- list shows them`);
    console.log(`Pairing ${id} revoked: that browser can no longer use the bridge.`);
  } else if (command === 'new' && id === undefined) {
    let running: { pid: number; urls: string[] } | null;
    try {
      running = JSON.parse(readFileSync(join(dataDir, RUNNING_FILE), 'utf8')) as { pid: number; urls: string[] };
      // Signal 0 delivers nothing and only tests the process: it throws when there is none with
      // this pid, so a file left by a host that died does not count as running.
      process.kill(running.pid, 0);
    } catch {
      // A missing file, broken JSON and a dead process all come to the same answer: not running.
      running = null;
    }
    // The use of running.urls below relies on usageError not returning.
    if (!running) usageError(`Lumora Remote is not running in LAN mode with the data folder ${dataDir}: start it with npm start -- --lan`);
    // The links need the running host's addresses, as this process serves none itself.
    // printPairing is called directly, so a link is made even when browsers are already paired.
    await printPairing(running.urls, store, name);
  } else {
    usageError(PAIRING_USAGE);
  }
}

/**
 * Drops the paths of node and of the script. `pairing` counts as the command only as the first
 * word; anything else goes to runHost as flags.
 */
const args = process.argv.slice(2);
// a pairings file that cannot be read or stays locked is said in a line, as a wrong flag is
void (args[0] === 'pairing' ? runPairing(args.slice(1)).catch((e: Error) => usageError(e.message)) : runHost());
