// The host's own pages in LAN mode, beside the app: how a phone trusts this computer and pairs,
// and what a browser that came under a name the host does not answer to is told. The pages a
// phone reads follow its language.

import { PAGE_TEXTS, pageLanguage, type PageTexts } from './page-texts';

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
.warn { border-left: 4px solid #cf222e; padding: 2px 0 2px 10px; }
code, .fp { font: 13px/1.4 ui-monospace, Menlo, monospace; }
code { white-space: nowrap; }
`;

function page(title: string, body: string, tag = 'en'): string {
  return `<!doctype html>
<html lang="${tag}">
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

const textsFor = (acceptLanguage: string | undefined): PageTexts => PAGE_TEXTS[pageLanguage(acceptLanguage)];
const steps = (items: string[]) => `<ol>\n${items.map((i) => `<li>${i}</li>`).join('\n')}\n</ol>`;
const withCommand = (text: string) => text.replace('{command}', NEW_PAIRING_COMMAND);

/**
 * The steps a phone takes once: trust this computer's certificate authority, then pair. Served
 * over plain http too, so that a phone can reach it before it trusts anything; what it shows can
 * therefore be altered on the way, so its steps have the phone's own view of the certificate
 * checked against the terminal's. `appUrl` is the app's https address under the name the phone
 * used; `language` the browser's Accept-Language header.
 */
export function trustPage(opts: { appUrl: string; caFingerprint: string | null; language?: string }): string {
  const t = textsFor(opts.language);
  const trust =
    opts.caFingerprint === null
      ? `<h2>${t.trustHeading}</h2>
<p>${t.trustOwn}</p>`
      : `<h2>${t.trustHeading}</h2>
<p><a class="button" href="/ca.crt">${t.download}</a></p>
<p class="note">${t.fingerprint}<br><span class="fp">${escape(opts.caFingerprint).replaceAll(':', ':<wbr>')}</span></p>
<p>${t.checkWhy}</p>
<h3>Android</h3>
${steps(t.androidSteps)}
<h3>${t.iosHeading}</h3>
${steps(t.iosSteps)}
<p class="warn">${t.differ}</p>`;
  return page(
    t.trustTitle,
    `<h1>${t.trustTitle}</h1>
<p>${t.trustIntro}</p>
${trust}
<h2>${t.pairHeading}</h2>
<p>${withCommand(t.pairSteps)}</p>
<p class="note">${t.unpaired}</p>
<p><a class="button" href="${escape(opts.appUrl)}">${t.open}</a></p>`,
    t.tag,
  );
}

/** What a browser sees when its pairing link was spent, has expired or was never one; `language` is its Accept-Language header. */
export function pairingRefusedPage(language?: string): string {
  const t = textsFor(language);
  return page(
    t.refusedTitle,
    `<h1>${t.refusedHeading}</h1>
<p>${withCommand(t.refusedText)}</p>
<p><a href="/trust">${t.refusedLink}</a></p>`,
    t.tag,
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
export function pairingPage(secret: string, language?: string): string {
  const t = textsFor(language);
  return page(
    t.pairTitle,
    `<h1>${t.pairButton}</h1>
<p>${t.pairText}</p>
<form method="post" action="/pair">
<input type="hidden" name="s" value="${escape(secret)}">
<p><button class="button" type="submit" style="border: 0; font: inherit; font-weight: 600; cursor: pointer">${t.pairButton}</button></p>
</form>
<p class="note">${t.pairNote}</p>`,
    t.tag,
  );
}
