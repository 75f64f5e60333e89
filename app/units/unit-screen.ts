import './units.css';
import { lumoraClient, type UnitState } from '../client/lumoraclient';
import { text, type TextKey } from '../lang/lang';
import { vibrate } from '../platform/haptics';
import { surfaceOf } from '../platform/surface';
import { bindTouch, type TouchPoint } from '../platform/touch';
import { byId, setText } from '../shell/dom';
import { loadLayout, type ScreenHandle } from '../shell/screen';
import { ui } from '../shell/state';
import { setTitle } from '../shell/window';
import { isFavorite, toggleFavorite } from '../store/stored-state';
import {
  COMMUNICATION_ERROR,
  hideLoading,
  middelize,
  readFailureFor,
  showCentredText,
  showLoading,
  showStorageProblemDialog,
} from '../widgets/overlays';
import { control, setValue } from '../widgets/controls';
import { drawButton, drawProgress } from '../widgets/rings';
import { isDimmable } from './unit';

const RADIUS = 90;
const TEXT_SIZE = 26;
/** Finger travel from the touch-down, in pixels, up to which a touch is still a tap. */
const TAP_TRAVEL = 10;
/**
 * Keys move the dial step by step; once they have rested this long the unit is faded to where the
 * dial stands, as when a finger is lifted from it. Not at each key's release: the next press
 * usually follows, and each fade covers the screen while it is sent.
 */
const KEY_PAUSE_MS = 500;

/**
 * Opens the Unit screen for one unit: `id` and `type` as the row carries them (decimal text). Its
 * back button calls `backToList`, which opens the list that opened it.
 */
export function showUnit(id: string, name: string, type: string, backToList: () => void): void {
  setTitle(name);
  ui.windowShown = '';
  loadLayout('unit', (screen) => openUnit(screen, id, type, backToList));
}

function openUnit(screen: ScreenHandle, id: string, type: string, backToList: () => void): void {
  middelize('middle-container');
  const button = byId<HTMLCanvasElement>('unit-button');
  const surface = surfaceOf(button);
  // the dial as keys and screen readers reach it: a slider beside the button, shown for a dimmer
  const slider = byId('unit-dial');
  const dimmable = isDimmable(type);
  /** The screen's belief that the unit is on. */
  let current = false;
  /** A state has been read: until then the button is blank and takes no touch. */
  let known = false;
  /** Dial position of the level last read or set; -1 while none is known. */
  let startAngle = -1;
  /** The present touch has moved, so its release fades instead of switching. */
  let dimming = false;
  let dial: Dial = { angle: 0, held: false };
  /** The one finger that drives the button, and where it went down. */
  let touch: TouchPoint | null = null;

  const hint = (key: TextKey) => showCentredText(text(key));
  const showWatt = (watt: unknown) => {
    if (screen.alive && (typeof watt === 'number' || typeof watt === 'string')) setText('consumption', `${watt} ${text('unittextwatt')}`);
  };
  // the button's name is what it does, its description the hint above it
  const nameButton = (key: 'unitbuttonon' | 'unitbuttonoff') => {
    control(button, text(key));
    button.setAttribute('aria-describedby', 'text');
  };
  const sliderAt = (level: number) => {
    if (dimmable) setValue(slider, level, `${level}%`);
  };
  const drawSwitch = (key: 'unitbuttonon' | 'unitbuttonoff') => {
    drawButton(surface, RADIUS, text(key), TEXT_SIZE);
    nameButton(key);
    if (key === 'unitbuttonon') sliderAt(0);
  };
  /** The dial at a level: while it is moved, labelled with the level; else the unit's steady look. */
  const drawLevel = (percentage: number, label: string) => {
    drawProgress(surface, RADIUS, percentage, label, TEXT_SIZE, true);
    sliderAt(levelOf(percentage * 3.6));
  };
  const drawOnAt = (percentage: number) => {
    drawLevel(percentage, text('unitbuttonoff'));
    nameButton('unitbuttonoff');
  };
  const showOff = () => {
    setText('consumption', '');
    hint('unittexton');
    drawSwitch('unitbuttonon');
  };

  // the state at opening
  const opening = showLoading(text('unitloadingtext'));
  const openingFailed = readFailureFor(opening, screen);
  lumoraClient.getState(
    id,
    false,
    (answer: UnitState) => {
      if (!screen.alive) return hideLoading(opening);
      if (typeof answer?.state !== 'number') return openingFailed(COMMUNICATION_ERROR);
      const level = answer.state;
      known = true;
      current = level > 0;
      if (dimmable) {
        slider.hidden = false;
        control(slider, text('unitDialName'), 'slider');
      }
      if (!current) {
        hint('unittexton');
        drawSwitch('unitbuttonon');
      } else if (dimmable) {
        hint('unittextofffade');
        drawOnAt(level);
        startAngle = level * 3.6;
      } else {
        hint('unittextoff');
        drawSwitch('unitbuttonoff');
      }
      lumoraClient.getWattNow(id, showWatt);
      hideLoading(opening);
    },
    openingFailed,
  );

  const angleAt = (p: TouchPoint) => {
    const box = button.getBoundingClientRect();
    const x = p.pageX - (box.left + window.scrollX) - box.width / 2;
    const y = p.pageY - (box.top + window.scrollY) - box.height / 2;
    return dialAngle(x, y);
  };

  const press = (p: TouchPoint) => {
    if (!known || touch) return;
    // a level chosen by keys and not yet sent is sent before the finger takes over
    sendKeyLevel();
    touch = p;
    dimming = false;
    // the end stops are judged from where the unit's level stands on the dial
    if (dimmable) dial = touchDial(!current ? 0 : startAngle >= 0 ? startAngle : null, angleAt(p));
  };

  const drag = (p: TouchPoint) => {
    if (!dimmable || p.id !== touch?.id) return;
    dial = followFinger(dial, angleAt(p));
    if (!dimming) {
      // a finger that only trembles is a tap; the move that goes further only arms the dial
      dimming = Math.hypot(p.pageX - touch.pageX, p.pageY - touch.pageY) > TAP_TRAVEL;
      return;
    }
    drawLevel((dial.angle * 100) / 360, `${levelOf(dial.angle)}%`);
  };

  const release = () => {
    vibrate(30);
    const showing = showLoading(text('unitloadingtext'));
    const done = () => hideLoading(showing);
    const failed = readFailureFor(showing, screen);
    if (dimming) {
      dimming = false;
      const level = levelOf(dial.angle);
      lumoraClient.setFade(id, level, done, failed);
      startAngle = dial.angle;
      if (level === 0) {
        // a fade to 0 switches the unit off: it must not be switched on after it
        current = false;
        showOff();
        return;
      }
      lumoraClient.getWattNow(id, showWatt);
      if (!current) {
        lumoraClient.setOn(id);
        current = true;
      }
      drawOnAt((startAngle * 100) / 360);
      return;
    }
    if (current) {
      lumoraClient.setOff(id, done, failed);
      showOff();
    } else {
      lumoraClient.setOn(id, done, failed);
      if (dimmable) {
        hint('unittextofffade');
        lumoraClient.getState(id, true, (answer: UnitState) => {
          if (!screen.alive || !current || typeof answer?.state !== 'number') return;
          drawOnAt(answer.state);
          startAngle = answer.state * 3.6;
        });
      } else {
        hint('unittextoff');
      }
      lumoraClient.getWattNow(id, showWatt);
      drawSwitch('unitbuttonoff');
    }
    current = !current;
  };

  bindTouch(
    button,
    {
      down: press,
      move: drag,
      up(p) {
        if (p.id !== touch?.id) return;
        touch = null;
        release();
      },
      // the touch was taken away before its release: nothing is sent, the ring shows the state again
      cancel(p) {
        if (p.id !== touch?.id) return;
        touch = null;
        if (dimming && current) drawOnAt(Math.max(startAngle, 0) / 3.6);
        else if (dimming) drawSwitch('unitbuttonon');
        dimming = false;
      },
    },
    { touchAction: 'none', suppressDown: true },
  );

  // The slider's keys move the dial as a finger would, and the fade is sent as when a finger is
  // lifted, once the keys rest; leaving the slider sends it at once.
  /** The level the keys have moved the dial to, not sent yet. */
  let keyLevel: number | null = null;
  let cancelPause: (() => void) | null = null;
  const sendKeyLevel = () => {
    cancelPause?.();
    cancelPause = null;
    if (keyLevel === null) return;
    keyLevel = null;
    release();
  };
  const sendAfterPause = () => {
    cancelPause?.();
    cancelPause = screen.after(KEY_PAUSE_MS, sendKeyLevel);
  };
  slider.addEventListener('keydown', (e) => {
    const from = keyLevel ?? (current ? levelOf(Math.max(startAngle, 0)) : 0);
    const to = sliderKey(e.key, from);
    if (to === null) return;
    e.preventDefault();
    if (!known || touch || to === from) return;
    keyLevel = to;
    dimming = true;
    dial = { angle: to * 3.6, held: false };
    drawLevel(to, `${to}%`);
    sendAfterPause();
  });
  slider.addEventListener('keyup', () => {
    if (keyLevel !== null) sendAfterPause();
  });
  slider.addEventListener('blur', sendKeyLevel);

  // favourites live on the phone only: no request, no vibration
  const favorite = byId('favorite-button');
  const showFavorite = (on: boolean) => {
    favorite.classList.toggle('favorite-button-on', on);
    favorite.textContent = text(on ? 'unitbuttonfavoritesremove' : 'unitbuttonfavoritesadd');
    control(favorite, favorite.textContent);
  };
  showFavorite(isFavorite(id));
  // acts on a completed tap that began on the button, not on a release that merely ends over it
  let pressed = false;
  bindTouch(favorite, { down: () => void (pressed = true) }, { capture: false });
  favorite.addEventListener('click', () => {
    if (!pressed) return;
    pressed = false;
    // the button shows what is stored: a list the phone could not write is still the old one
    showFavorite(toggleFavorite(id, () => showStorageProblemDialog()));
  });

  const back = byId('unit-back-button');
  back.textContent = '<';
  control(back, text('unitBackButtonName'));
  bindTouch(back, { up: () => backToList() });
}

/** The dial's step for one press of an arrow key, and for Page Up or Page Down, in percent. */
const KEY_STEP = 5;
const PAGE_STEP = 10;

/** The level a key of the keyboard moves the dial to from `level`, or null for a key that does not. */
export function sliderKey(key: string, level: number): number | null {
  const to = (v: number) => Math.min(100, Math.max(0, v));
  switch (key) {
    case 'ArrowUp':
    case 'ArrowRight':
      return to(level + KEY_STEP);
    case 'ArrowDown':
    case 'ArrowLeft':
      return to(level - KEY_STEP);
    case 'PageUp':
      return to(level + PAGE_STEP);
    case 'PageDown':
      return to(level - PAGE_STEP);
    case 'Home':
      return 0;
    case 'End':
      return 100;
    default:
      return null;
  }
}

/** Degrees clockwise from 12 o'clock of the point (x right, y down) about the dial's centre. */
export function dialAngle(x: number, y: number): number {
  const angle = (Math.atan2(y, x) * 180) / Math.PI + 90;
  return angle < 0 ? angle + 360 : angle;
}

/** Where the dial stands during a touch: its angle, and whether an end stop holds it there. */
export interface Dial {
  angle: number;
  held: boolean;
}

/**
 * The dial of a touch that went down at `finger` degrees while the unit's level stands at `from`
 * (null: no level is known, and the finger is taken where it is). A finger just past the top from
 * the level is already at the stop.
 */
export function touchDial(from: number | null, finger: number): Dial {
  return from === null ? { angle: finger, held: false } : followFinger({ angle: from, held: false }, finger);
}

/**
 * The dial does not wrap across the top: a finger that crosses it stops the dial at the end it
 * came to, and the stop holds until the finger is back on the near side of the top.
 */
export function followFinger(dial: Dial, finger: number): Dial {
  if (dial.held) return (dial.angle === 360 ? finger > 330 : finger < 30) ? { angle: finger, held: false } : dial;
  if (dial.angle > 330 && finger < 30) return { angle: 360, held: true };
  if (dial.angle < 30 && finger > 330) return { angle: 0, held: true };
  return { angle: finger, held: false };
}

/**
 * The whole percent that a dial position sends and shows, rounded up. Rounding error of the
 * conversion (154.8 degrees gives 43.00000000000001) is not rounded up to the next percent.
 */
export function levelOf(angle: number): number {
  return Math.max(0, Math.ceil((angle * 100) / 360 - 1e-9));
}
