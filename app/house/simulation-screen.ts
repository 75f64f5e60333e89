import './house.css';
import { lumoraClient } from '../client/lumoraclient';
import { text } from '../lang/lang';
import { vibrate } from '../platform/haptics';
import { surfaceOf } from '../platform/surface';
import { byId } from '../shell/dom';
import { loadLayout } from '../shell/screen';
import { ui } from '../shell/state';
import { setTitle } from '../shell/window';
import type { HousePush } from '../platform/bridge-wire';
import { followAfterRead, reportOnce, showToHouse } from '../units/house-watch';
import { COMMUNICATION_ERROR, failureFor, hideLoading, middelize, showCentredText, showLoading } from '../widgets/overlays';
import { bindHold, drawPlain, nameHold, type HoldButton } from './hold';

/**
 * The Simulation screen: reads the home simulation's state, then a completed hold flips it. The
 * screen shows the new state at once, before the Domicon answers; when the switch fails it reads
 * the state again and shows what the Domicon says. Where the host tells of the house, the screen
 * follows the simulation as anyone switches it.
 */
export function showSimulation(): void {
  setTitle(text('simulationtitle'));
  ui.windowShown = '';
  loadLayout('simulation', (screen) => {
    middelize('middle-container');
    const canvas = byId<HTMLCanvasElement>('simulation-button');
    let state = 0;
    /** Whether the state is known: the button is offered only then. */
    let known = false;
    let bound = false;
    const flag = { active: false };
    const report = reportOnce();
    /** What the house told while a hold was filling (null: not known); shown once the hold ends. */
    let held: number | null | undefined;
    const button: HoldButton = {
      surface: surfaceOf(canvas),
      radius: 90,
      textSize: 26,
      label: () => text(state === 0 ? 'simulationbuttonon' : 'simulationbuttonoff'),
      enabled: () => known,
      command: () => {
        held = undefined;
        state = state === 0 ? 1 : 0;
        drawPlain(button);
        vibrate(30);
        const switching = showLoading(text('simulationloadingtext'));
        const failed = (code: number, seconds?: number) => {
          failureFor(switching)(code, seconds);
          report.said(code);
          if (screen.alive) readState(() => {}, showUnknown);
        };
        if (state === 0) lumoraClient.setSimulationOff(() => hideLoading(switching), failed);
        else lumoraClient.setSimulationOn(() => hideLoading(switching), failed);
        showStateText(state);
      },
    };
    const showUnknown = () => {
      if (!screen.alive) return;
      known = false;
      showCentredText(text('stateUnknown'));
      const { ctx, width, height } = button.surface;
      ctx.clearRect(0, 0, width, height);
      canvas.removeAttribute('role');
      canvas.removeAttribute('tabindex');
      canvas.removeAttribute('aria-label');
    };
    /** Shows the state as the Domicon says it is (0 off, any other number on), and offers the button. */
    const showState = (answer: number) => {
      state = answer;
      known = true;
      showStateText(state);
      drawPlain(button);
      if (!bound) bindHold(canvas, button, flag, screen);
      else nameHold(canvas, button);
      bound = true;
    };
    /** Reads the state and shows it; an answer that is no number is a failed exchange. */
    const readState = (answered: () => void, failed: (code: number, seconds?: number) => void) =>
      lumoraClient.getSimulationState((answer: unknown) => {
        if (!screen.alive) return answered();
        if (typeof answer !== 'number' || !Number.isFinite(answer)) return failed(COMMUNICATION_ERROR);
        answered();
        showState(answer);
      }, failed);

    const showNews = (news: number | null) => {
      if (news === null) return known && showUnknown();
      if (!known || news !== state) showState(news === 0 ? 0 : 1);
    };
    // a finger holding the button keeps what it sees until the hold ends; a hold that fires sends its own
    const showHeld = () => {
      if (flag.active) return void screen.after(20, showHeld);
      const news = held;
      held = undefined;
      if (news !== undefined) showNews(news);
    };
    const tell = (news: number | null) => {
      const waiting = held !== undefined;
      held = news;
      if (!waiting) showHeld();
    };
    const live = (push: HousePush) => {
      if (!screen.alive) return;
      if (push.kind === 'condition') {
        report.condition(push.condition);
        if (push.condition.state !== 'reachable') tell(null);
      } else if (push.kind === 'simulation') tell(push.on ? 1 : 0);
    };

    showToHouse(screen, { simulation: true });
    const reading = showLoading(text('simulationloadingtext'));
    readState(
      () => {
        hideLoading(reading);
        followAfterRead(screen, live);
      },
      (code, seconds) => {
        hideLoading(reading);
        if (!screen.alive) return;
        report.failed(code, seconds);
        showUnknown();
        followAfterRead(screen, live, code, seconds);
      },
    );
  });
}
function showStateText(state: number): void {
  showCentredText(text(state === 0 ? 'simulationtextoff' : 'simulationtexton'));
}
