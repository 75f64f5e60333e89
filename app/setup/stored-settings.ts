// What start-up tells the user about the stored connection settings: a read that failed, and a page
// on which they cannot be kept at all.
import { text } from '../lang/lang';
import { credentialStore } from '../platform/credential-store';
import { bindTouch } from '../platform/touch';
import { byId } from '../shell/dom';
import type { ConnectionSettings } from '../store/records';
import { readConnectionSettings } from '../store/stored-state';
import { showDialog } from '../widgets/overlays';

/**
 * The stored connection settings once `first` has read them; null when none are stored. A read that
 * failed is not taken for "none", which would open the wizard on a configured phone: the app says
 * so, and reads again when the user asks, as often as it takes.
 */
export function settingsAtStart(first: Promise<ConnectionSettings | null>): Promise<ConnectionSettings | null> {
  return first.catch(
    () =>
      new Promise<ConnectionSettings | null>((resolve) =>
        showDialog(text('settingsReadErrorDialogText'), text('settingsReadErrorDialogButton'), () =>
          resolve(settingsAtStart(readConnectionSettings())),
        ),
      ),
  );
}

/**
 * On a page where the protected storage keeps nothing (plain http away from this computer), a
 * warning between the top bar and the screen says so until the user closes it; the wizard's last
 * step then reports that it cannot store the settings. The screen gives the warning its room.
 */
export function warnIfSettingsNotKept(): void {
  if (credentialStore().keeps || document.getElementById('insecure-warning')) return;
  const warning = document.createElement('div');
  warning.id = 'insecure-warning';
  warning.setAttribute('role', 'alert');
  const message = document.createElement('div');
  message.id = 'insecure-warning-text';
  message.textContent = text('insecurePageWarning');
  const close = document.createElement('div');
  close.id = 'insecure-warning-close';
  close.setAttribute('role', 'button');
  close.tabIndex = 0;
  close.setAttribute('aria-label', text('insecurePageWarningClose'));
  close.textContent = '\u00d7';
  warning.append(message, close);
  byId('top-bar').after(warning);
  const app = byId('app');
  const room = () => app.style.setProperty('--insecure-warning-room', `${byId('top-bar').offsetHeight + warning.offsetHeight}px`);
  room();
  const resized = new ResizeObserver(room);
  resized.observe(warning);
  app.classList.add('insecure-warning-shown');
  bindTouch(
    close,
    {
      up() {
        resized.disconnect();
        warning.remove();
        app.classList.remove('insecure-warning-shown');
      },
    },
    { touchAction: 'manipulation' },
  );
}
