import './house.css';
import { lumoraClient } from '../client/lumoraclient';
import { text } from '../lang/lang';
import { vibrate } from '../platform/haptics';
import { surfaceOf } from '../platform/surface';
import { byId } from '../shell/dom';
import { loadLayout } from '../shell/screen';
import { ui } from '../shell/state';
import { setTitle } from '../shell/window';
import { COMMUNICATION_ERROR, failureFor, hideLoading, middelize, readFailureFor, showCentredText, showLoading } from '../widgets/overlays';
import { bindHold, drawPlain, nameHold, type HoldButton } from './hold';

/**
 * The Simulation screen: reads the home simulation's state, then a completed hold flips it. The
 * screen shows the new state at once, before the Domicon answers; when the switch fails it reads
 * the state again and shows what the Domicon says.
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
    const button: HoldButton = {
      surface: surfaceOf(canvas),
      radius: 90,
      textSize: 26,
      label: () => text(state === 0 ? 'simulationbuttonon' : 'simulationbuttonoff'),
      enabled: () => known,
      command: () => {
        state = state === 0 ? 1 : 0;
        drawPlain(button);
        vibrate(30);
        const switching = showLoading(text('simulationloadingtext'));
        const failed = (code: number, seconds?: number) => {
          failureFor(switching)(code, seconds);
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
    /** Reads the state and shows it; an answer that is neither 0 nor 1 is a failed exchange. */
    const readState = (answered: () => void, failed: (code: number, seconds?: number) => void) =>
      lumoraClient.getSimulationState((answer) => {
        if (!screen.alive) return answered();
        if (answer !== 0 && answer !== 1) return failed(COMMUNICATION_ERROR);
        answered();
        state = answer;
        known = true;
        showStateText(state);
        drawPlain(button);
        if (!bound) bindHold(canvas, button, { active: false }, screen);
        else nameHold(canvas, button);
        bound = true;
      }, failed);

    const reading = showLoading(text('simulationloadingtext'));
    readState(
      () => hideLoading(reading),
      (code, seconds) => {
        readFailureFor(reading, screen)(code, seconds);
        showUnknown();
      },
    );
  });
}
function showStateText(state: number): void {
  showCentredText(text(state === 0 ? 'simulationtextoff' : 'simulationtexton'));
}
