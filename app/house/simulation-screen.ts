import './house.css';
import { lumoraClient } from '../client/lumoraclient';
import { text } from '../lang/lang';
import { vibrate } from '../platform/haptics';
import { surfaceOf } from '../platform/surface';
import { byId } from '../shell/dom';
import { loadLayout } from '../shell/screen';
import { ui } from '../shell/state';
import { setTitle } from '../shell/window';
import { failureFor, hideLoading, middelize, readFailureFor, showCentredText, showLoading } from '../widgets/overlays';
import { bindHold, drawPlain, type HoldButton } from './hold';

/**
 * The Simulation screen: reads the home simulation's state, then a completed hold flips it. The
 * screen shows the new state at once, before the Domicon answers, and keeps it if the request fails.
 */
export function showSimulation(): void {
  setTitle(text('simulationtitle'));
  ui.windowShown = '';
  loadLayout('simulation', (screen) => {
    middelize('middle-container');
    let state = 0;
    const button: HoldButton = {
      surface: surfaceOf(byId<HTMLCanvasElement>('simulation-button')),
      radius: 90,
      textSize: 26,
      label: () => text(state === 0 ? 'simulationbuttonon' : 'simulationbuttonoff'),
      command: () => {
        state = state === 0 ? 1 : 0;
        drawPlain(button);
        vibrate(30);
        const switching = showLoading(text('simulationloadingtext'));
        if (state === 0) lumoraClient.setSimulationOff(() => hideLoading(switching), failureFor(switching));
        else lumoraClient.setSimulationOn(() => hideLoading(switching), failureFor(switching));
        showStateText(state);
      },
    };

    const reading = showLoading(text('simulationloadingtext'));
    lumoraClient.getSimulationState(
      (answer) => {
        hideLoading(reading);
        if (!screen.alive) return;
        state = Number(answer) === 0 ? 0 : 1;
        showStateText(state);
        drawPlain(button);
        bindHold(byId('simulation-button'), button, { active: false }, screen);
      },
      readFailureFor(reading, screen),
    );
  });
}

function showStateText(state: number): void {
  showCentredText(text(state === 0 ? 'simulationtextoff' : 'simulationtexton'));
}
