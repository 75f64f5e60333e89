import './units.css';
import { lumoraClient, type UnitState } from '../client/lumoraclient';
import { text, type TextKey } from '../lang/lang';
import { vibrate } from '../platform/haptics';
import { surfaceOf } from '../platform/surface';
import { bindTouch, type TouchPoint } from '../platform/touch';
import { byId, setText } from '../shell/dom';
import { setTitle } from '../shell/lumorahome';
import { loadLayout, type ScreenHandle } from '../shell/screen';
import { ui } from '../shell/state';
import { isFavorite, toggleFavorite } from '../store/stored-state';
import { hideLoading, middelize, showCentredText, showConnectionProblemDialog, showLoading } from '../widgets/overlays';
import { drawButton, drawProgress } from '../widgets/rings';
import { failureOf, isDimmable } from './unit';
import { showFavorites, showUnits } from './unit-lists';

const RADIUS = 90;
const TEXT_SIZE = 26;

/** Opens the Unit screen for one unit: `id` and `type` as the row carries them (decimal text). */
export function showUnit(id: string, name: string, type: string): void {
  setTitle(name);
  ui.windowShown = '';
  loadLayout('unit', (screen) => openUnit(screen, id, type));
}

function openUnit(screen: ScreenHandle, id: string, type: string): void {
  middelize('middle-container');
  const button = byId<HTMLCanvasElement>('unit-button');
  const surface = surfaceOf(button);
  const dimmable = isDimmable(type);
  /** The screen's belief that the unit is on. */
  let current = false;
  /** Dial position of the level last read or set; -1 while none is known. */
  let startAngle = -1;
  /** The present touch has moved, so its release fades instead of switching. */
  let dimming = false;
  let lastAngle = 0;

  const hint = (key: TextKey) => showCentredText(text(key));
  const showWatt = (watt: unknown) => {
    if (screen.alive && (typeof watt === 'number' || typeof watt === 'string')) setText('consumption', `${watt} ${text('unittextwatt')}`);
  };
  const drawSwitch = (key: 'unitbuttonon' | 'unitbuttonoff') => drawButton(surface, RADIUS, text(key), TEXT_SIZE);
  const drawLevel = (percentage: number, label: string) => drawProgress(surface, RADIUS, percentage, label, TEXT_SIZE, true);
  const done = () => hideLoading();
  const failed = failureOf(screen);

  // the state at opening
  const openingFailed = () => {
    hideLoading();
    if (screen.alive) showConnectionProblemDialog();
  };
  showLoading(text('unitloadingtext'));
  lumoraClient.getState(
    id,
    false,
    (answer: UnitState) => {
      if (!screen.alive) return hideLoading();
      if (typeof answer?.state !== 'number') return openingFailed();
      const level = answer.state;
      current = level > 0;
      if (!current) {
        hint('unittexton');
        drawSwitch('unitbuttonon');
      } else if (dimmable) {
        hint('unittextofffade');
        drawLevel(level, text('unitbuttonoff'));
        startAngle = level * 3.6;
      } else {
        hint('unittextoff');
        drawSwitch('unitbuttonoff');
      }
      lumoraClient.getWattNow(id, showWatt);
      hideLoading();
    },
    openingFailed,
  );

  const drag = (p: TouchPoint) => {
    if (!dimmable) return;
    const box = button.getBoundingClientRect();
    const x = p.pageX - (box.left + window.scrollX) - box.width / 2;
    const y = p.pageY - (box.top + window.scrollY) - box.height / 2;
    lastAngle = applyEndStops(lastAngle, dialAngle(x, y));
    if (!dimming) {
      // the first move of a touch only arms the dial
      dimming = true;
      return;
    }
    drawLevel((lastAngle * 100) / 360, `${levelOf(lastAngle)}%`);
  };

  const release = () => {
    vibrate(30);
    showLoading(text('unitloadingtext'));
    if (dimming) {
      dimming = false;
      lumoraClient.setFade(id, levelOf(lastAngle), done, failed);
      lumoraClient.getWattNow(id, showWatt);
      if (!current) {
        lumoraClient.setOn(id);
        current = true;
      }
      startAngle = lastAngle;
      lastAngle = 0;
      drawLevel((startAngle * 100) / 360, text('unitbuttonoff'));
      return;
    }
    lastAngle = 0;
    if (current) {
      lumoraClient.setOff(id, done, failed);
      setText('text', text('unittexton'));
      setText('consumption', '');
      middelize('middle-container');
      drawSwitch('unitbuttonon');
    } else {
      lumoraClient.setOn(id, done, failed);
      if (dimmable) {
        hint('unittextofffade');
        lumoraClient.getState(id, true, (answer: UnitState) => {
          if (!screen.alive || !current || typeof answer?.state !== 'number') return;
          drawLevel(answer.state, text('unitbuttonoff'));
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
      down: () => void (dimming = false),
      move: drag,
      up: release,
      // the touch was taken away before its release: nothing is sent, the ring shows the state again
      cancel() {
        if (dimming && current) drawLevel(Math.max(startAngle, 0) / 3.6, text('unitbuttonoff'));
        else if (dimming) drawSwitch('unitbuttonon');
        dimming = false;
        lastAngle = 0;
      },
    },
    { touchAction: 'none', suppressDown: true },
  );

  // favourites live on the phone only: no request, no vibration
  const favorite = byId('favorite-button');
  const showFavorite = (on: boolean) => {
    favorite.classList.toggle('favorite-button-on', on);
    favorite.textContent = text(on ? 'unitbuttonfavoritesremove' : 'unitbuttonfavoritesadd');
  };
  showFavorite(isFavorite(id));
  // acts on a completed tap that began on the button, not on a release that merely ends over it
  let pressed = false;
  bindTouch(favorite, { down: () => void (pressed = true) }, { capture: false });
  favorite.addEventListener('click', () => {
    if (!pressed) return;
    pressed = false;
    showFavorite(toggleFavorite(id));
  });

  const back = byId('unit-back-button');
  back.textContent = '<';
  bindTouch(back, {
    up() {
      if (ui.lastUnitScreen === 'units') showUnits();
      else if (ui.lastUnitScreen === 'favorites') showFavorites();
    },
  });
}

/** Degrees clockwise from 12 o'clock of the point (x right, y down) about the dial's centre. */
export function dialAngle(x: number, y: number): number {
  const angle = (Math.atan2(y, x) * 180) / Math.PI + 90;
  return angle < 0 ? angle + 360 : angle;
}

/** The dial does not wrap across the top: a move over it from either side stops at the end. */
export function applyEndStops(last: number, next: number): number {
  if (last > 330 && next < 30) return 360;
  if (last < 30 && next > 330) return 0;
  return next;
}

/**
 * The whole percent that a dial position sends and shows, rounded up. Rounding error of the
 * conversion (154.8 degrees gives 43.00000000000001) is not rounded up to the next percent.
 */
export function levelOf(angle: number): number {
  return Math.max(0, Math.ceil((angle * 100) / 360 - 1e-9));
}
