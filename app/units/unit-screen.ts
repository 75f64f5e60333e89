import './units.css';
import { lumoraClient, type Failure, type UnitState } from '../client/lumoraclient';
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
import { isDimmable, isLevel } from './unit';
import { createDial, dialAngle, levelOf, sliderKey } from './dial';
import { followAfterRead, reportOnce, type HousePush } from './house-watch';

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
  const dial = createDial();
  /** The screen's belief that the unit is on. */
  let current = false;
  /**
   * Whether the unit's state is known: until the first read answers the button is blank and takes
   * no touch; after a read that failed it says so, and a tap reads it again.
   */
  let known: 'reading' | 'yes' | 'no' = 'reading';
  /** The present touch has moved, so its release fades instead of switching. */
  let dimming = false;
  /** The one finger that drives the button, and where it went down. */
  let touch: TouchPoint | null = null;

  const hint = (key: TextKey) => showCentredText(text(key));
  const showWatt = (watt: unknown) => {
    // an answer that is no number of watts is not shown as one
    if (screen.alive && typeof watt === 'number' && Number.isFinite(watt)) setText('consumption', `${watt} ${text('unittextwatt')}`);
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
  /** The dial at a level in percent: while it is moved, labelled with the level; else the unit's steady look. */
  const drawLevel = (percent: number, label: string) => {
    drawProgress(surface, RADIUS, percent, label, TEXT_SIZE, true);
    sliderAt(levelOf(percent));
  };
  const drawOnAt = (percent: number) => {
    drawLevel(percent, text('unitbuttonoff'));
    nameButton('unitbuttonoff');
  };
  const drawMoving = () => drawLevel(dial.shown, `${levelOf(dial.shown)}%`);
  const showOff = () => {
    setText('consumption', '');
    hint('unittexton');
    drawSwitch('unitbuttonon');
  };
  /** The hint that goes with the button while the unit is on. */
  const hintOn = () => hint(dimmable ? 'unittextofffade' : 'unittextoff');

  /** Shows the unit as the Domicon says it is: its level, 0 (off) to 100. */
  const showState = (level: number) => {
    if (dimmable && known !== 'yes') {
      slider.hidden = false;
      control(slider, text('unitDialName'), 'slider');
    }
    known = 'yes';
    current = level > 0;
    dial.setLevel(level);
    if (!current) showOff();
    else {
      hintOn();
      if (dimmable) drawOnAt(level);
      else drawSwitch('unitbuttonoff');
    }
  };
  /** The state could not be read: the screen says so rather than show one it does not know. */
  const showUnknown = () => {
    known = 'no';
    dial.setLevel(null);
    // no level to move from: the slider goes until the state is known again
    slider.hidden = true;
    setText('consumption', '');
    hint('stateUnknown');
    drawButton(surface, RADIUS, '?', TEXT_SIZE, true);
    control(button, text('stateUnknown'));
  };
  /** Reads the unit's state and shows it; `failed` gets a refusal or a malformed answer. */
  const readState = (answered: () => void, failed: Failure) =>
    lumoraClient.getState(
      id,
      false,
      (answer: UnitState) => {
        if (!screen.alive) return answered();
        if (!isLevel(answer?.state)) return failed(COMMUNICATION_ERROR);
        showState(answer.state);
        lumoraClient.getWattNow(id, showWatt);
        answered();
      },
      failed,
    );

  /** What the house told of the unit while a finger was on the dial (null: not known); shown once it is lifted. */
  let held: { on: boolean; level: number } | null | undefined;
  const report = reportOnce();
  const showNews = (news: { on: boolean; level: number } | null) => {
    if (news === null) return known !== 'no' && showUnknown();
    const level = news.on ? (dimmable ? news.level : 100) : 0;
    if (known === 'yes' && current === news.on && (!dimmable || dial.level === level)) return;
    showState(level);
    if (news.on) lumoraClient.getWattNow(id, showWatt);
  };
  /** The screen's own switches and reads still out: what the house tells meanwhile waits for their answers. */
  let own = 0;
  /** Counts one request out; the function it gives is called by both of its callbacks. */
  const mine = () => {
    own++;
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      if (--own === 0 && !touch && !cancelPause) showHeld();
    };
  };
  const tell = (news: { on: boolean; level: number } | null) => {
    if (touch || cancelPause || own > 0) held = news;
    else showNews(news);
  };
  /** What the host tells of the house: this unit's changes, and whether the Domicon answers. */
  const live = (push: HousePush) => {
    if (!screen.alive) return;
    if (push.kind === 'condition') {
      report.condition(push.condition);
      if (push.condition.state !== 'reachable') tell(null);
    } else if (push.kind === 'units') {
      if (push.full) report.reached();
      const unit = push.units.find((u) => u.id === Number(id));
      if (unit) tell(unit);
      else if (push.full) tell(null);
    }
  };
  /** The finger is off the dial without a command: what the house told meanwhile is shown. */
  const showHeld = () => {
    const news = held;
    held = undefined;
    if (news !== undefined) showNews(news);
  };

  // the state at opening
  const opening = showLoading(text('unitloadingtext'));
  readState(
    () => {
      hideLoading(opening);
      if (screen.alive) followAfterRead(screen, live);
    },
    (code, seconds) => {
      hideLoading(opening);
      if (!screen.alive) return;
      report.failed(code, seconds);
      showUnknown();
      followAfterRead(screen, live, code, seconds);
    },
  );

  /**
   * A switch the Domicon refused or never carried out: the user is told, and the screen shows the
   * unit as it is, read again, not as it was asked to be.
   */
  const switchFailed = (showing: number) => (code: number, seconds?: number) => {
    readFailureFor(showing, screen)(code, seconds);
    report.said(code);
    if (screen.alive)
      readState(
        () => {},
        () => screen.alive && showUnknown(),
      );
  };

  const angleAt = (p: TouchPoint) => {
    const box = button.getBoundingClientRect();
    const x = p.pageX - (box.left + window.scrollX) - box.width / 2;
    const y = p.pageY - (box.top + window.scrollY) - box.height / 2;
    return dialAngle(x, y);
  };

  const press = (p: TouchPoint) => {
    if (known === 'reading' || touch) return;
    // a level chosen by keys and not yet sent is sent before the finger takes over
    sendKeyLevel();
    touch = p;
    dimming = false;
    if (dimmable && known === 'yes') dial.touch(angleAt(p));
  };

  const drag = (p: TouchPoint) => {
    if (!dimmable || known !== 'yes' || p.id !== touch?.id) return;
    dial.drag(angleAt(p));
    if (!dimming) {
      // a finger that only trembles is a tap; the move that goes further only arms the dial
      dimming = Math.hypot(p.pageX - touch.pageX, p.pageY - touch.pageY) > TAP_TRAVEL;
      return;
    }
    drawMoving();
  };

  const release = () => {
    // settled before the overlay goes up: the focus it takes from the slider sends nothing more
    const fade = dimming ? dial.settle() : null;
    dimming = false;
    // the user's own command: its answers show the unit as it is now
    held = undefined;
    if (fade === null) dial.drop();
    vibrate(30);
    const showing = showLoading(text('unitloadingtext'));
    const end = mine();
    const done = () => (hideLoading(showing), end());
    const failed = (code: number, seconds?: number) => (switchFailed(showing)(code, seconds), end());
    if (known === 'no') {
      // the state is not known: a tap asks for it again
      readState(done, (code, seconds) => (readFailureFor(showing, screen)(code, seconds), report.said(code), end()));
      return;
    }
    if (fade !== null) {
      const level = fade;
      lumoraClient.setFade(id, level, done, failed);
      if (level === 0) {
        // a fade to 0 switches the unit off: it must not be switched on after it
        current = false;
        showOff();
        return;
      }
      lumoraClient.getWattNow(id, showWatt);
      if (!current) {
        lumoraClient.setOn(id, undefined, () => screen.alive && readState(() => {}, showUnknown));
        current = true;
      }
      // the hint goes with the button, which now switches the unit off
      hintOn();
      drawOnAt(level);
      return;
    }
    if (current) {
      lumoraClient.setOff(id, done, failed);
      dial.setLevel(0);
      showOff();
    } else {
      lumoraClient.setOn(id, done, failed);
      hintOn();
      if (dimmable) {
        const read = mine();
        lumoraClient.getState(
          id,
          true,
          (answer: UnitState) => {
            // the level it took; 0 if it did not come on after all
            if (screen.alive && current && isLevel(answer?.state)) showState(answer.state);
            read();
          },
          read,
        );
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
        dial.drop();
        if (dimming && current) drawOnAt(dial.level ?? 0);
        else if (dimming) drawSwitch('unitbuttonon');
        dimming = false;
        showHeld();
      },
    },
    { touchAction: 'none', suppressDown: true },
  );

  // The slider's keys move the dial as a finger would, and the fade is sent as when a finger is
  // lifted, once the keys rest; leaving the slider sends it at once.
  let cancelPause: (() => void) | null = null;
  const sendKeyLevel = () => {
    cancelPause?.();
    cancelPause = null;
    if (touch) return;
    if (!dial.moved) return showHeld();
    dimming = true;
    release();
  };
  const sendAfterPause = () => {
    cancelPause?.();
    cancelPause = screen.after(KEY_PAUSE_MS, sendKeyLevel);
  };
  slider.addEventListener('keydown', (e) => {
    if (sliderKey(e.key, 0) === null) return;
    e.preventDefault();
    if (known !== 'yes' || touch) return;
    if (!dial.key(e.key)) return;
    drawMoving();
    sendAfterPause();
  });
  slider.addEventListener('keyup', () => {
    if (dial.moved) sendAfterPause();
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
