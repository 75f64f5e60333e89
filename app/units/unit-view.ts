import { lumoraClient } from '../client/lumoraclient';
import { text, type TextKey } from '../lang/lang';
import type { Surface } from '../platform/surface';
import type { TouchPoint } from '../platform/touch';
import { setText } from '../shell/dom';
import type { ScreenHandle } from '../shell/screen';
import { showCentredText } from '../widgets/overlays';
import { control, setValue } from '../widgets/controls';
import { drawButton, drawProgress } from '../widgets/rings';
import { levelOf, type Dial } from './dial';
import type { Reporter } from './house-watch';

const RADIUS = 90;
const TEXT_SIZE = 26;

/** What the house tells of the unit (null: its state is not known). */
export type UnitNews = { on: boolean; level: number } | null;

/** One opening of the Unit screen: what it shows, and what it waits for. */
export interface UnitView {
  screen: ScreenHandle;
  /** The unit's id as the row carries it (decimal text). */
  id: string;
  dimmable: boolean;
  button: HTMLCanvasElement;
  surface: Surface;
  /** The dial as keys and screen readers reach it: a slider beside the button, shown for a dimmer. */
  slider: HTMLElement;
  dial: Dial;
  /** The screen's belief that the unit is on. */
  current: boolean;
  /**
   * Whether the unit's state is known: until the first read answers the button is blank and takes
   * no touch; after a read that failed it says so, and a tap reads it again.
   */
  known: 'reading' | 'yes' | 'no';
  /** The present touch has moved, so its release fades instead of switching. */
  dimming: boolean;
  /** The one finger that drives the button, and where it went down. */
  touch: TouchPoint | null;
  /** What the house told of the unit while a finger was on the dial; shown once it is lifted. */
  held: UnitNews | undefined;
  report: Reporter;
  /** The screen's own switches and reads still out: what the house tells meanwhile waits for their answers. */
  own: number;
  /** Stops the wait after the slider's keys; set while a level chosen by keys is not yet sent. */
  cancelPause: (() => void) | null;
}

const hint = (key: TextKey) => showCentredText(text(key));

/** Asks what the unit draws now, and shows it. */
export function readWatt(v: UnitView): void {
  lumoraClient.getWattNow(v.id, (watt: unknown) => {
    // an answer that is no number of watts is not shown as one
    if (v.screen.alive && typeof watt === 'number' && Number.isFinite(watt)) setText('consumption', `${watt} ${text('unittextwatt')}`);
  });
}

/** The button's name is what it does, its description the hint above it. */
function nameButton(v: UnitView, key: 'unitbuttonon' | 'unitbuttonoff'): void {
  control(v.button, text(key));
  v.button.setAttribute('aria-describedby', 'text');
}

function sliderAt(v: UnitView, level: number): void {
  if (v.dimmable) setValue(v.slider, level, `${level}%`);
}

export function drawSwitch(v: UnitView, key: 'unitbuttonon' | 'unitbuttonoff'): void {
  drawButton(v.surface, RADIUS, text(key), TEXT_SIZE);
  nameButton(v, key);
  if (key === 'unitbuttonon') sliderAt(v, 0);
}

/** The dial at a level in percent: while it is moved, labelled with the level; else the unit's steady look. */
function drawLevel(v: UnitView, percent: number, label: string): void {
  drawProgress(v.surface, RADIUS, percent, label, TEXT_SIZE, true);
  sliderAt(v, levelOf(percent));
}

export function drawOnAt(v: UnitView, percent: number): void {
  drawLevel(v, percent, text('unitbuttonoff'));
  nameButton(v, 'unitbuttonoff');
}

export function drawMoving(v: UnitView): void {
  drawLevel(v, v.dial.shown, `${levelOf(v.dial.shown)}%`);
}

export function showOff(v: UnitView): void {
  setText('consumption', '');
  hint('unittexton');
  drawSwitch(v, 'unitbuttonon');
}

/** The hint that goes with the button while the unit is on. */
export function hintOn(v: UnitView): void {
  hint(v.dimmable ? 'unittextofffade' : 'unittextoff');
}

/** Shows the unit as the Domicon says it is: its level, 0 (off) to 100. */
export function showState(v: UnitView, level: number): void {
  if (v.dimmable && v.known !== 'yes') {
    v.slider.hidden = false;
    control(v.slider, text('unitDialName'), 'slider');
  }
  v.known = 'yes';
  v.current = level > 0;
  v.dial.setLevel(level);
  if (!v.current) showOff(v);
  else {
    hintOn(v);
    if (v.dimmable) drawOnAt(v, level);
    else drawSwitch(v, 'unitbuttonoff');
  }
}

/** The state could not be read: the screen says so rather than show one it does not know. */
export function showUnknown(v: UnitView): void {
  v.known = 'no';
  v.dial.setLevel(null);
  // no level to move from: the slider goes until the state is known again
  v.slider.hidden = true;
  setText('consumption', '');
  hint('stateUnknown');
  drawButton(v.surface, RADIUS, '?', TEXT_SIZE, true);
  control(v.button, text('stateUnknown'));
}
