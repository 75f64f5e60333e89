// What the app says of its pairing with the computer: that this phone is not paired (or no longer),
// and how to pair it, with a field for the pairing code; that it is paired now, after a link; and
// that the phone does not trust the computer yet, when the page's worker was refused for that.

import './pairing.css';
import { text, withCount } from '../lang/lang';
import { showDialog } from '../widgets/overlays';
import { pairWithCode } from '../platform/pairing-key';
import { bindTouch } from '../platform/touch';
import { byId } from '../shell/dom';
import { moveFocus } from '../shell/focus';

/** The address's mark, left by a pairing, for the app's word that the phone is paired now. */
const PAIRED_HASH = '#paired';

/** The command that prints a new pairing link and code. */
const NEW_PAIRING_COMMAND = 'npm run pairing -- new';

function element<K extends keyof HTMLElementTagNameMap>(tag: K, props: Partial<HTMLElementTagNameMap[K]> = {}): HTMLElementTagNameMap[K] {
  return Object.assign(document.createElement(tag), props);
}

/** A paragraph of `words` with the pairing command set apart where the words name it. */
function withCommand(words: string): HTMLParagraphElement {
  const p = element('p');
  const [before, ...after] = words.split(NEW_PAIRING_COMMAND);
  p.append(before ?? '');
  if (after.length > 0) p.append(element('code', { textContent: NEW_PAIRING_COMMAND }), after.join(NEW_PAIRING_COMMAND));
  return p;
}

/**
 * Covers the app with the words that this phone is not paired with the computer, how to pair it,
 * and a field for the code the computer prints: once it is taken the app starts again, paired.
 */
export function showNotPaired(): void {
  if (document.getElementById('not-paired')) return;
  const screen = element('div', { id: 'not-paired' });
  screen.setAttribute('role', 'dialog');
  screen.setAttribute('aria-modal', 'true');
  screen.setAttribute('aria-labelledby', 'not-paired-title');
  const title = element('h2', { id: 'not-paired-title', textContent: text('notPairedTitle'), tabIndex: -1 });
  const form = element('form', { id: 'not-paired-form', noValidate: true });
  const label = element('label', { htmlFor: 'not-paired-code', textContent: text('notPairedCodeName') });
  const field = element('input', {
    id: 'not-paired-code',
    type: 'text',
    autocomplete: 'one-time-code',
    maxLength: 12,
    spellcheck: false,
  });
  field.setAttribute('autocapitalize', 'characters');
  field.setAttribute('autocorrect', 'off');
  const button = element('div', { id: 'not-paired-button', textContent: text('notPairedButton'), tabIndex: 0 });
  button.setAttribute('role', 'button');
  const message = element('p', { id: 'not-paired-message' });
  message.setAttribute('role', 'status');
  message.setAttribute('aria-live', 'polite');
  form.append(label, field, button);
  screen.append(title, withCommand(text('notPairedText')), form, message);
  byId('app').append(screen);
  // not trusted yet either: that comes first, so its notice leads this screen
  const untrusted = document.getElementById('untrusted-warning');
  if (untrusted) screen.prepend(untrusted);
  // nothing beneath takes a touch, a key or a screen reader's attention meanwhile
  for (const id of ['menu', 'content-container', 'dialog', 'loading']) byId(id).inert = true;

  let busy = false;
  const submit = async () => {
    if (busy) return;
    const code = field.value.trim();
    if (code === '') return moveFocus(field);
    busy = true;
    button.setAttribute('aria-disabled', 'true');
    message.className = '';
    message.textContent = text('notPairedWorking');
    const result = await pairWithCode(code);
    if (result.paired) {
      message.textContent = text('pairedNow');
      // the app starts again, its bridge now served, and says first that the phone is paired, as after a link
      history.replaceState(history.state, '', `${location.pathname}${location.search}${PAIRED_HASH}`);
      location.reload();
      return;
    }
    busy = false;
    button.removeAttribute('aria-disabled');
    message.className = 'failed';
    message.replaceChildren(
      result.why === 'wait'
        ? withCount(text('notPairedWait'), result.seconds)
        : result.why === 'refused'
          ? withCommand(text('notPairedRefused'))
          : text('notPairedUnreachable'),
    );
    field.select();
  };
  form.addEventListener('submit', (e) => {
    e.preventDefault();
    void submit();
  });
  bindTouch(button, { up: () => void submit() }, { touchAction: 'manipulation' });
  moveFocus(title);
}

/** After a pairing link: the app says that the phone is paired now, then goes on with `next`. */
export function sayPairedNow(next: () => void): void {
  if (location.hash !== PAIRED_HASH) return next();
  history.replaceState(history.state, '', location.pathname + location.search);
  showDialog(text('pairedNow'), text('pairedNowButton'), next);
}

/**
 * The phone does not trust the computer yet (its page's worker was refused for the certificate):
 * a notice says so below the top bar, with a link to the trust page, which is served over plain
 * http on the same port.
 */
export function warnUntrusted(): void {
  if (document.getElementById('untrusted-warning')) return;
  const warning = element('div', { id: 'untrusted-warning' });
  warning.setAttribute('role', 'alert');
  const link = element('a', { href: `http://${location.host}/`, textContent: text('untrustedPageLink') });
  warning.append(`${text('untrustedPageWarning')} `, link);
  const notPaired = document.getElementById('not-paired');
  if (notPaired) return void notPaired.prepend(warning);
  byId('top-bar').after(warning);
  const app = byId('app');
  const room = () => app.style.setProperty('--untrusted-warning-room', `${byId('top-bar').offsetHeight + warning.offsetHeight}px`);
  room();
  new ResizeObserver(room).observe(warning);
  app.classList.add('untrusted-warning-shown');
}
