import { text, type TextKey } from '../lang/lang';
import { surfaceOf, type Surface } from '../platform/surface';
import { bindTouch, keyOf, pressKey, releaseKey, type TouchGate } from '../platform/touch';
import { byId, setText } from '../shell/dom';
import { metrics, ui } from '../shell/state';
import { control } from '../widgets/controls';
import { DARK_BLUE, FONT, WHITE } from '../widgets/rings';
import type { KeyValue } from './rules';

/** The height of a key's box in the layouts. */
const KEY_HEIGHT = 75;
/** Four rows of keys and 10 pixels of space above and below them. */
export const KEYPAD_HEIGHT = 4 * KEY_HEIGHT + 20;

interface Key {
  id: string;
  label: string;
  value: KeyValue;
  /** How many keys share its row. */
  lineCount: number;
  /** What a screen reader calls a key whose label is a mark, not a word: its text in the table. */
  name?: TextKey;
}

const key = (id: string, label: string, value: KeyValue, lineCount: number, name?: TextKey): Key => ({ id, label, value, lineCount, name });

function keysOf(bottomRow3: boolean): Key[] {
  const bottom = bottomRow3 ? 3 : 4;
  const keys = [1, 2, 3, 4, 5, 6, 7, 8, 9].map((d) => key(`key${d}`, String(d), d, 3));
  // the words on the delete and enter keys are the language's ("del" and "ok" in English), and are
  // their names too, so that what is read out is what is seen
  keys.push(key('key-back', text('keyboardDeleteName'), 'back', bottom));
  if (!bottomRow3) keys.push(key('key-dot', '.', '.', bottom, 'keyboardDotName'));
  keys.push(key('key0', '0', 0, bottom), key('key-enter', text('keyboardEnterName'), 'enter', bottom));
  return keys;
}

/** The keypad key that a key of the keyboard types, by the keypad key's id. */
function keypadKeyFor(e: KeyboardEvent): string | null {
  if (/^[0-9]$/.test(e.key)) return `key${e.key}`;
  // the number block's decimal key types a comma in some languages
  if (e.key === '.' || e.code === 'NumpadDecimal') return 'key-dot';
  if (e.key === 'Backspace') return 'key-back';
  if (e.key === 'Enter') return 'key-enter';
  return null;
}

/** The keypad key that a typed key holds down now: one at a time, as one finger. */
let typed: { el: HTMLElement; key: string } | null = null;

/**
 * Digits, the dot, Backspace and Enter typed on a keyboard press the keypad key they stand for
 * while a keypad is shown, and count exactly as a finger on that key would (its gate, the
 * overlays). Keys that a focused control takes for itself are left to it.
 */
function typeOnKeypad(e: KeyboardEvent): void {
  if (e.type === 'keyup') {
    if (typed?.key === keyOf(e)) releaseTyped(e);
    return;
  }
  if (e.defaultPrevented || e.ctrlKey || e.altKey || e.metaKey) return;
  const id = keypadKeyFor(e);
  const keyboard = document.getElementById('keyboard');
  const el = id ? document.getElementById(id) : null;
  if (!el || !keyboard?.contains(el) || keyboard.style.display === 'none') return;
  e.preventDefault();
  if (e.repeat) return;
  // a key typed while the last is still down: that one is released first, so the order holds
  if (typed) releaseTyped(e);
  if (pressKey(el, e)) typed = { el, key: keyOf(e) };
}

function releaseTyped(e: KeyboardEvent): void {
  const { el, key } = typed!;
  typed = null;
  releaseKey(el, e, key);
}

let typing = false;

/** The keypad on screen: its keys, those lit, and the width it is laid out to. */
let shown: { keys: Key[]; lit: Set<Key>; width: number } = { keys: [], lit: new Set(), width: 0 };

/**
 * Prepares the keypad of the layout just loaded: `bottomRow3` gives the bottom row delete, 0, ok;
 * otherwise it is delete, 0, dot, ok. Each key lights while touched and hands its value to
 * `ui.keyboardCallback` on release, wherever the finger is lifted; each finger counts for the key
 * it went down on. With a `gate`, keys take only the touches it admits.
 */
export function setupKeyboard(bottomRow3: boolean = false, gate?: TouchGate): void {
  const keypad = { keys: keysOf(bottomRow3), lit: new Set<Key>(), width: metrics.width };
  shown = keypad;
  layoutKeyboard(metrics.width);
  if (!typing) {
    typing = true;
    document.addEventListener('keydown', typeOnKeypad);
    document.addEventListener('keyup', typeOnKeypad);
  }
  for (const k of keypad.keys) {
    const canvas = byId<HTMLCanvasElement>(k.id);
    control(canvas, k.name ? text(k.name) : k.label);
    const light = (on: boolean) => {
      if (on) keypad.lit.add(k);
      else keypad.lit.delete(k);
      if (keypad === shown) drawKey(canvas, k, on);
    };
    bindTouch(
      canvas,
      {
        down() {
          if (ui.keyboardCallback) light(true);
        },
        up() {
          const receiver = ui.keyboardCallback;
          if (!receiver) return;
          // off first, so that a receiver that moves on to another screen leaves no key lit
          light(false);
          receiver(k.value);
        },
        cancel() {
          light(false);
        },
      },
      { touchAction: 'none', suppressDown: true, gate },
    );
  }
}

/**
 * Lays the keypad out `width` pixels wide at the right-hand edge of the window (the whole width by
 * default), and draws its keys again to that width, each in the look it has.
 */
export function layoutKeyboard(width: number = metrics.width): void {
  const keyboard = document.getElementById('keyboard');
  if (!keyboard) return;
  keyboard.style.width = `${width}px`;
  keyboard.style.left = width === metrics.width ? '' : `${metrics.width - width}px`;
  shown.width = width;
  for (const k of shown.keys) drawKey(byId<HTMLCanvasElement>(k.id), k, shown.lit.has(k));
}

function drawKey(canvas: HTMLCanvasElement, k: Key, on: boolean): void {
  if (on) drawKeyOn(canvas, k.lineCount, k.label);
  else drawKeyOff(canvas, k.lineCount, k.label);
}

/**
 * Shows the entry field's value as `shown` (the ID code hidden as dots). Screen readers read the
 * field when they come to it, not at every key: the value itself, or for a hidden one its count of
 * digits.
 */
export function showEntry(shown: string, typed: string): void {
  setText('input-content', shown);
  setText('input-read', shown === typed ? typed : `${typed.length} ${text('keyboardDigits')}`);
}

/** Hides the keypad at once; it stays in the layout until the next one replaces it. */
export function hideKeyboard(): void {
  const keyboard = document.getElementById('keyboard');
  if (keyboard) keyboard.style.display = 'none';
}

export function drawKeyOff(canvas: HTMLCanvasElement, lineCount: number, value: string | number): void {
  paintKey(keySurface(canvas, lineCount), value, false);
}

export function drawKeyOn(canvas: HTMLCanvasElement, lineCount: number, value: string | number): void {
  paintKey(keySurface(canvas, lineCount), value, true);
}

/** A key's drawing is a whole share of the keypad's width; its box scales it to 33 % or 25 %. */
export const keyWidth = (keypadWidth: number, lineCount: number): number => Math.floor(keypadWidth / lineCount);

function keySurface(canvas: HTMLCanvasElement, lineCount: number): Surface {
  return surfaceOf(canvas, { width: keyWidth(shown.width || metrics.width, lineCount), height: KEY_HEIGHT, keepCssSize: true });
}

/** Off: dark blue label in a thin dark blue circle. On: white label on a filled dark blue circle. */
export function paintKey(s: Surface, value: string | number, on: boolean): void {
  const { ctx, width, height } = s;
  const cx = width / 2;
  const cy = height / 2;
  ctx.clearRect(0, 0, width, height);
  if (on) {
    circle(s, cx, cy);
    ctx.fillStyle = DARK_BLUE;
    ctx.fill();
    ctx.stroke();
    label(s, value, cx, cy, WHITE);
  } else {
    label(s, value, cx, cy, DARK_BLUE);
    circle(s, cx, cy);
    ctx.stroke();
  }
}

function circle({ ctx, height }: Surface, cx: number, cy: number): void {
  ctx.beginPath();
  ctx.arc(cx, cy, height / 2 - 5, 0, Math.PI * 2);
  ctx.lineWidth = 2;
  ctx.strokeStyle = DARK_BLUE;
}

function label({ ctx, height }: Surface, value: string | number, cx: number, cy: number, colour: string): void {
  ctx.font = `30px ${FONT}`;
  // a longer word than "del" is set smaller, to stay inside the circle
  const room = 2 * (height / 2 - 5) - 8;
  const wide = ctx.measureText(String(value)).width;
  if (wide > room) ctx.font = `${Math.floor((30 * room) / wide)}px ${FONT}`;
  ctx.fillStyle = colour;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'alphabetic';
  ctx.fillText(String(value), cx, cy + 10);
}
