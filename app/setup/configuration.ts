import './setup.css';
import { lumoraClient } from '../client/lumoraclient';
import { text } from '../lang/lang';
import { vibrate } from '../platform/haptics';
import { surfaceOf } from '../platform/surface';
import { bindTouch } from '../platform/touch';
import { byId, setText } from '../shell/dom';
import { clearHistory, setTitle } from '../shell/lumorahome';
import { loadLayout, type ScreenHandle } from '../shell/screen';
import { ui } from '../shell/state';
import { connectionSettings } from '../store/records';
import { saveConnectionSettings } from '../store/stored-state';
import { showUpdate } from '../units/update-screen';
import { handleFailure, hideLoading, showCentredText, showDialog, showLoading } from '../widgets/overlays';
import { drawButton, drawProgress } from '../widgets/rings';
import { hideKeyboard, setupKeyboard } from './keyboard';
import {
  addressRule,
  bullets,
  codeRule,
  codeVerdict,
  networkPrefix,
  portRule,
  reachable,
  typeKey,
  withCount,
  type FieldRule,
} from './rules';
import { SCAN_PORT, scanNetwork } from './scan';

/** The single check of a typed address and port gets far longer than a scan probe. */
const CHECK_TIMEOUT = 1000;
/** A phone without an address reports one whose first three numbers are 0. */
const NO_PREFIX = '0.0.0.';

const STEPS: Record<number, (screen: ScreenHandle) => void> = {
  1: welcome,
  2: chooseMethod,
  3: scan,
  4: enterAddress,
  5: enterPort,
  6: enterCode,
};

/** Opens step `step` (1 to 6) of the setup wizard; without one, step 1. */
export function showConfiguration(step: number = 1): void {
  const n = STEPS[step] ? step : 1;
  setTitle(text('title'));
  ui.windowShown = '';
  loadLayout(`configuration${n}`, STEPS[n]);
}

function welcome(screen: ScreenHandle): void {
  showCentredText(text('configuration1text'));
  const button = canvas('configuration-start-button');
  drawButton(surfaceOf(button), 90, text('configuration1button'), 26);
  onRelease(button, screen, () => go(2));
}

function chooseMethod(screen: ScreenHandle): void {
  showCentredText(text('configuration2text'));
  lumoraClient.haveWifiConnection((answer) => {
    if (!screen.alive) return;
    const wifi = answer === true;
    const auto = canvas('configuration-auto-button');
    const manual = canvas('configuration-manual-button');
    drawButton(surfaceOf(auto), 70, text('configuration2buttonauto'), 20, !wifi);
    drawButton(surfaceOf(manual), 70, text('configuration2buttonmanual'), 20);
    if (wifi) onRelease(auto, screen, () => go(3));
    onRelease(manual, screen, () => go(4));
  });
}

function scan(screen: ScreenHandle): void {
  showCentredText(text('configuration3text'));
  const button = canvas('configuration-auto-button');
  const ring = surfaceOf(button);
  // the step the button leads to, known once the scan has ended
  let next: number | null = null;
  onRelease(button, screen, () => {
    if (next !== null) go(next);
  });
  lumoraClient.getIP((address) => {
    if (!screen.alive) return;
    scanNetwork(networkPrefix(String(address ?? '')), screen, {
      probing: (probed, percentage) => drawProgress(ring, 90, percentage, probed, 20),
      found(found) {
        ui.tmpIP = found;
        ui.tmpPort = SCAN_PORT;
        showCentredText(text('configuration3found'));
        drawButton(ring, 90, found, 20);
        next = 6;
      },
      notFound() {
        showCentredText(text('configuration3notfound'));
        drawButton(ring, 90, text('configuration3notfoundbutton'), 20);
        next = 2;
      },
    });
  });
}

function enterAddress(screen: ScreenHandle): void {
  setText('text', text('configuration4text'));
  lumoraClient.getIP((address) => {
    if (!screen.alive) return;
    const prefix = networkPrefix(String(address ?? ''));
    const start = ui.tmpIP ?? (prefix === NO_PREFIX ? '' : prefix);
    entryField(screen, start, addressRule, false, {
      enter(typed) {
        ui.tmpIP = typed;
        hideKeyboard();
        showConfiguration(5);
      },
      leave: () => showConfiguration(2),
    });
  });
}

function enterPort(screen: ScreenHandle): void {
  setText('text', text('configuration5text'));
  const start = ui.tmpPort !== null ? String(ui.tmpPort) : (byId('input-content').textContent ?? '');
  entryField(screen, start, portRule, true, {
    enter(typed) {
      ui.tmpPort = typed;
      showLoading(text('configuration5loadingtext'));
      lumoraClient.verifyConnection(ui.tmpIP ?? '', typed, CHECK_TIMEOUT, (answer) => {
        hideLoading();
        if (!screen.alive) return;
        if (reachable(answer)) {
          hideKeyboard();
          showConfiguration(6);
        } else {
          showDialog(text('configuration5dialog'), text('configuration5dialogbutton'), () => {
            if (screen.alive) showConfiguration(4);
          });
        }
      });
    },
    leave: () => showConfiguration(4),
  });
}

function enterCode(screen: ScreenHandle): void {
  setText('text', text('configuration6text'));
  let handingOver = false;
  const field = {
    // once the code is accepted, the keys wait for the hand-over instead of editing or leaving
    busy: () => handingOver,
    enter(code: string) {
      const host = ui.tmpIP ?? '';
      const port = ui.tmpPort ?? SCAN_PORT;
      showLoading(text('configuration6loadingtext'));
      lumoraClient.verifyCode(
        host,
        port,
        code,
        (answer) => {
          hideLoading();
          if (!screen.alive) return;
          const verdict = codeVerdict(answer);
          if (verdict === 'wrong') showDialog(text('configuration6dialogwrong'), text('configuration6dialogbutton'));
          else if (verdict === 'locked') {
            showDialog(withCount(text('configuration6dialogfailed'), answer as number), text('configuration6dialogbutton'));
          } else {
            handingOver = true;
            handOver(host, port, code);
          }
        },
        handleFailure,
      );
    },
    leave: () => showConfiguration(4),
  };
  entryField(screen, '', codeRule, true, field, bullets);
}

/**
 * The code was accepted: store the settings, configure the client with the same values, and go on
 * to download the units. A store that fails to write still lets this run go on with the settings.
 */
function handOver(host: string, port: number | string, code: string): void {
  const goOn = () => {
    lumoraClient.setOptions(host, port, code);
    clearHistory();
    showUpdate();
    hideKeyboard();
  };
  saveConnectionSettings(connectionSettings(host, port, code)).then(goOn, goOn);
}

/**
 * Runs the step's entry field on the keypad: keys edit the value by `rule`, "enter" hands it on,
 * delete on an empty field leaves. The field shows `shown(value)`.
 */
function entryField(
  screen: ScreenHandle,
  start: string,
  rule: FieldRule,
  bottomRow3: boolean,
  on: { enter(value: string): void; leave(): void; busy?(): boolean },
  shown: (value: string) => string = (v) => v,
): void {
  let value = start;
  const field = byId('input-content');
  field.textContent = shown(value);
  setupKeyboard(bottomRow3);
  ui.keyboardCallback = (key) => {
    // the keypad of a step being left stays on screen until the next layout arrives
    if (!screen.alive || on.busy?.()) return;
    const outcome = typeKey(rule, value, key);
    if (outcome === 'enter') on.enter(value);
    else if (outcome === 'leave') on.leave();
    else {
      value = outcome.text;
      field.textContent = shown(value);
    }
  };
}

const canvas = (id: string) => byId<HTMLCanvasElement>(id);

function go(step: number): void {
  vibrate(30);
  showConfiguration(step);
}

/** A ring button acts on the release of a touch that began on it, while its screen is shown. */
function onRelease(el: HTMLElement, screen: ScreenHandle, act: () => void): void {
  bindTouch(
    el,
    {
      up() {
        if (screen.alive) act();
      },
    },
    { touchAction: 'none' },
  );
}
