import './setup.css';
import { lumoraClient } from '../client/lumoraclient';
import { text } from '../lang/lang';
import { vibrate } from '../platform/haptics';
import { surfaceOf } from '../platform/surface';
import { bindTouch, touchGate, type TouchGate } from '../platform/touch';
import { byId, setText } from '../shell/dom';
import { loadLayout, type ScreenHandle } from '../shell/screen';
import { metrics, ui } from '../shell/state';
import { clearHistory, setTitle } from '../shell/window';
import { connectionSettings } from '../store/records';
import { saveConnectionSettings } from '../store/stored-state';
import { showUpdate } from '../units/update-screen';
import {
  hideLoading,
  middelize,
  readFailureFor,
  showCentredText,
  showDialog,
  showLoading,
  showStorageProblemDialog,
} from '../widgets/overlays';
import { drawControlButton, progress } from '../widgets/controls';
import { drawProgress } from '../widgets/rings';
import { announce } from '../shell/announce';
import { hideKeyboard, KEYPAD_HEIGHT, layoutKeyboard, setupKeyboard, showEntry } from './keyboard';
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
/** One showing of a step: the screen it lives on, and the gate its controls take touches through. */
interface Step {
  screen: ScreenHandle;
  gate: TouchGate;
}

const STEPS: Partial<Record<number, (step: Step) => void>> = {
  1: welcome,
  2: chooseMethod,
  3: scan,
  4: enterAddress,
  5: enterPort,
  6: enterCode,
};

/** Opens step `step` (1 to 6) of the setup wizard; without one, step 1. */
export function showConfiguration(step: number = 1): void {
  const open = STEPS[step];
  const n = open ? step : 1;
  setTitle(text('title'));
  ui.windowShown = '';
  loadLayout(`configuration${n}`, (screen) => (open ?? welcome)({ screen, gate: markedGate() }));
}

/**
 * The step's gate, what it takes shown on the step's layout as `data-touches` ("none",
 * "not-second-tap", "all"), so that a test can wait until a tap at the last one's spot counts.
 */
function markedGate(): TouchGate {
  const block = byId('middle-container');
  return touchGate(undefined, (state) => void (block.dataset.touches = state));
}

function welcome(step: Step): void {
  centred(step, text('configuration1text'));
  const button = canvas('configuration-start-button');
  drawControlButton(surfaceOf(button), 90, text('configuration1button'), 26);
  onRelease(button, step, () => go(2));
}

function chooseMethod(step: Step): void {
  centred(step, text('configuration2text'));
  lumoraClient.haveWifiConnection((answer) => {
    if (!step.screen.alive) return;
    const wifi = answer === true;
    const auto = canvas('configuration-auto-button');
    const manual = canvas('configuration-manual-button');
    drawControlButton(surfaceOf(auto), 70, text('configuration2buttonauto'), 20, !wifi);
    drawControlButton(surfaceOf(manual), 70, text('configuration2buttonmanual'), 20);
    if (wifi) onRelease(auto, step, () => go(3));
    onRelease(manual, step, () => go(4));
  });
}

function scan(step: Step): void {
  const { screen, gate } = step;
  centred(step, text('configuration3text'));
  const button = canvas('configuration-auto-button');
  const ring = surfaceOf(button);
  // the step the button leads to, known once the scan has ended; only touches that begin after
  // that count
  let next = 2;
  gate.close();
  onRelease(button, step, () => go(next));
  lumoraClient.getIP((address) => {
    if (!screen.alive) return;
    scanNetwork(networkPrefix(String(address ?? '')), screen, {
      probing(probed, percentage) {
        drawProgress(ring, 90, percentage, probed, 20);
        progress(button, text('configuration3text'), percentage, probed);
      },
      found(found) {
        ui.tmpIP = found;
        ui.tmpPort = SCAN_PORT;
        showCentredText(text('configuration3found'));
        announce(text('configuration3found'));
        drawControlButton(ring, 90, found, 20);
        next = 6;
        gate.open();
      },
      notFound() {
        showCentredText(text('configuration3notfound'));
        drawControlButton(ring, 90, text('configuration3notfoundbutton'), 20);
        gate.open();
      },
    });
  });
}

function enterAddress(step: Step): void {
  setText('text', text('configuration4text'));
  lumoraClient.getIP((address) => {
    if (!step.screen.alive) return;
    const prefix = networkPrefix(String(address ?? ''));
    const start = ui.tmpIP ?? (prefix === NO_PREFIX ? '' : prefix);
    entryField(step, start, addressRule, false, {
      enter(typed) {
        ui.tmpIP = typed;
        hideKeyboard();
        showConfiguration(5);
      },
      leave: () => showConfiguration(2),
    });
  });
}

function enterPort(step: Step): void {
  const { screen, gate } = step;
  setText('text', text('configuration5text'));
  const start = ui.tmpPort !== null ? String(ui.tmpPort) : (byId('input-content').textContent ?? '');
  entryField(step, start, portRule, true, {
    enter(typed) {
      ui.tmpPort = typed;
      // the keys take nothing more on this step, not even a finger that is down already
      gate.close();
      const showing = showLoading(text('configuration5loadingtext'));
      lumoraClient.verifyConnection(ui.tmpIP ?? '', typed, CHECK_TIMEOUT, (answer) => {
        hideLoading(showing);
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

function enterCode(step: Step): void {
  const { screen, gate } = step;
  setText('text', text('configuration6text'));
  const field = {
    enter(code: string) {
      const host = ui.tmpIP ?? '';
      const port = ui.tmpPort ?? SCAN_PORT;
      // no key counts until the answer has been dealt with and any dialog closed
      gate.close();
      const reopen = () => gate.open();
      const showing = showLoading(text('configuration6loadingtext'));
      lumoraClient.verifyCode(
        host,
        port,
        code,
        (answer) => {
          hideLoading(showing);
          if (!screen.alive) return;
          const verdict = codeVerdict(answer);
          if (verdict === 'wrong') showDialog(text('configuration6dialogwrong'), text('configuration6dialogbutton'), reopen);
          else if (verdict === 'locked') {
            showDialog(withCount(text('configuration6dialogfailed'), answer), text('configuration6dialogbutton'), reopen);
          } else handOver(step, host, port, code);
        },
        // keys count again once the dialog, if any, is closed
        readFailureFor(showing, screen, reopen),
      );
    },
    leave: () => showConfiguration(4),
  };
  entryField(step, '', codeRule, true, field, bullets);
}

/**
 * The code was accepted: store the settings, configure the client with the same values, and go on
 * to download the units. Settings the phone could not store are not used: what was stored stays,
 * the client keeps its options, and the step stays open with the code, saying so.
 */
function handOver({ screen, gate }: Step, host: string, port: number | string, code: string): void {
  saveConnectionSettings(connectionSettings(host, port, code)).then(
    () => {
      // the client always goes with what is stored, even when the step was left meanwhile
      lumoraClient.setOptions(host, port, code);
      if (!screen.alive) return;
      clearHistory();
      showUpdate();
      hideKeyboard();
    },
    () => showStorageProblemDialog(() => gate.open()),
  );
}

/**
 * Runs the step's entry field on the keypad: keys edit the value by `rule`, "enter" hands it on,
 * delete on an empty field leaves. The field shows `shown(value)`.
 */
function entryField(
  { screen, gate }: Step,
  start: string,
  rule: FieldRule,
  bottomRow3: boolean,
  on: { enter(value: string): void; leave(): void },
  shown: (value: string) => string = (v) => v,
): void {
  let value = start;
  showEntry(shown(value), value);
  setupKeyboard(bottomRow3, gate);
  layOutEntry();
  screen.onResize(layOutEntry);
  ui.keyboardCallback = (key) => {
    // the keypad of a step being left stays on screen until the next layout arrives
    if (!screen.alive) return;
    const outcome = typeKey(rule, value, key);
    if (outcome === 'enter') on.enter(value);
    else if (outcome === 'leave') on.leave();
    else {
      value = outcome.text;
      showEntry(shown(value), value);
    }
  };
}

/**
 * The keypad lies along the bottom edge, over the lower part of the step. In a window too low to
 * hold the text and the field above it that is also wider than high (a phone on its side), it
 * takes the right half instead, beside them.
 */
function layOutEntry(): void {
  const block = byId('middle-container');
  block.style.width = '';
  const fitsBelow = block.getBoundingClientRect().bottom + KEYPAD_HEIGHT <= metrics.height;
  const beside = !fitsBelow && metrics.width > metrics.height;
  const width = beside ? Math.floor(metrics.width / 2) : metrics.width;
  if (beside) block.style.width = `${metrics.width - width}px`;
  layoutKeyboard(width);
}

/** Shows the step's text in its centred block, and centres it again whenever the window changes size. */
function centred({ screen }: Step, value: string): void {
  showCentredText(value);
  screen.onResize(() => middelize('middle-container'));
}

const canvas = (id: string) => byId<HTMLCanvasElement>(id);

function go(step: number): void {
  vibrate(30);
  showConfiguration(step);
}

/**
 * A ring button acts on the release of a touch that began on it, while its step is shown and its
 * gate admits the touch.
 */
function onRelease(el: HTMLElement, { screen, gate }: Step, act: () => void): void {
  bindTouch(
    el,
    {
      up() {
        if (screen.alive) act();
      },
    },
    { touchAction: 'none', gate },
  );
}
