// The host's own pages in LAN mode, beside the app: how a phone trusts this computer and pairs,
// and what a browser that came under a name the host does not answer to is told.

const escape = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/** The command that prints a new one-time pairing link. */
export const NEW_PAIRING_COMMAND = 'npm run pairing -- new';

const STYLE = `
body { font: 16px/1.45 -apple-system, system-ui, "Segoe UI", Roboto, sans-serif; margin: 0; color: #1d2329; background: #f4f6f8; }
main { max-width: 34rem; margin: 0 auto; padding: 16px 18px 32px; }
h1 { font-size: 22px; margin: 8px 0 4px; }
h2 { font-size: 18px; margin: 22px 0 6px; }
h3 { font-size: 16px; margin: 14px 0 2px; }
ol { padding-left: 22px; margin: 4px 0; }
li { margin: 3px 0; }
p { margin: 6px 0; }
.button { display: inline-block; background: #1f6feb; color: #fff; text-decoration: none; padding: 10px 16px; border-radius: 8px; font-weight: 600; }
.note { color: #57606a; font-size: 14px; }
code, .fp { font: 13px/1.4 ui-monospace, Menlo, monospace; }
code { white-space: nowrap; }
`;

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escape(title)}</title>
<style>${STYLE}</style>
</head>
<body><main>
${body}
</main></body>
</html>
`;
}

/**
 * The steps a phone takes once: trust this computer's certificate authority, then pair. Served
 * over plain http too, so that a phone can reach it before it trusts anything. `appUrl` is the
 * app's https address under the name the phone used.
 */
export function trustPage(opts: { appUrl: string; caFingerprint: string | null }): string {
  const trust =
    opts.caFingerprint === null
      ? `<h2>1. Trust this computer</h2>
<p>This computer uses a certificate of your own: the phone trusts it once it trusts the authority that issued it.</p>`
      : `<h2>1. Trust this computer</h2>
<p><a class="button" href="/ca.crt">Download the certificate</a></p>
<p class="note">Its SHA-256 fingerprint, the same as the terminal shows:<br><span class="fp">${escape(opts.caFingerprint).replaceAll(':', ':<wbr>')}</span></p>
<h3>Android</h3>
<ol>
<li>Tap <b>Download the certificate</b>.</li>
<li>Open Settings, search for <b>CA certificate</b> (under Security, Encryption &amp; credentials, Install a certificate).</li>
<li>Tap <b>Install anyway</b> and choose <b>lumora-remote-ca.crt</b> from the downloads.</li>
</ol>
<h3>iPhone and iPad</h3>
<ol>
<li>In Safari, tap <b>Download the certificate</b> and <b>Allow</b>.</li>
<li>Open Settings, General, VPN &amp; Device Management, tap the <b>Lumora Remote</b> profile and <b>Install</b>.</li>
<li>Open Settings, General, About, Certificate Trust Settings and switch on <b>Lumora Remote</b>.</li>
</ol>`;
  return page(
    'Lumora Remote on this phone',
    `<h1>Lumora Remote on this phone</h1>
<p>Two steps, once for each phone.</p>
${trust}
<h2>2. Pair this phone</h2>
<p>Scan the pairing code in the computer's terminal, or open its pairing link. It works once, for 10 minutes; <code>${NEW_PAIRING_COMMAND}</code> on the computer makes a new one.</p>
<p class="note">Until the phone is paired, the app opens but cannot reach the house: it reports a communication error.</p>
<p><a class="button" href="${escape(opts.appUrl)}">Open Lumora Remote</a></p>`,
  );
}

/** What a browser sees when its pairing link was spent, has expired or was never one. */
export function pairingRefusedPage(): string {
  return page(
    'Lumora Remote: pairing link not valid',
    `<h1>This pairing link is not valid</h1>
<p>A pairing link works once, for 10 minutes. For a new one, run <code>${NEW_PAIRING_COMMAND}</code> on the computer that runs Lumora Remote, and open the link it prints (or scan its code).</p>
<p><a href="/trust">How to use Lumora Remote on this phone</a></p>`,
  );
}

/** The 421 answer to a request under a name the host does not answer to; the name is echoed as text only. */
export function misdirectedText(host: string): string {
  const name = /^[\x21-\x7e]{1,255}$/.test(host) ? host : null;
  const shown = name ? `"${name}"` : 'the name this page was opened under';
  const flag = name ? `--allow-host ${name.replace(/:\d+$/, '')}` : '--allow-host NAME';
  return (
    `Misdirected request: Lumora Remote does not answer to ${shown}.\n\n` +
    `Open it under one of the addresses it printed when it started, or start it with ${flag}\n` +
    `(NAME or NAME:PORT; repeat the flag for more names) to open it under this name too.\n`
  );
}

/**
 * What opening a pairing link shows: one button that pairs this browser. Only its POST spends the
 * link, so a link previewer, a HEAD or a prefetch leaves it for the phone.
 */
export function pairingPage(secret: string): string {
  return page(
    'Lumora Remote: pair this phone',
    `<h1>Pair this phone</h1>
<p>Pairing lets this browser use Lumora Remote on this computer, from now on. The link works once.</p>
<form method="post" action="/pair">
<input type="hidden" name="s" value="${escape(secret)}">
<p><button class="button" type="submit" style="border: 0; font: inherit; font-weight: 600; cursor: pointer">Pair this phone</button></p>
</form>
<p class="note">Not your phone, or not now? Close this page: the link stays unused.</p>`,
  );
}
