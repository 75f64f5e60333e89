import './house.css';
import { lumoraClient } from '../client/lumoraclient';
import { text } from '../lang/lang';
import { vibrate } from '../platform/haptics';
import { surfaceOf } from '../platform/surface';
import { byId } from '../shell/dom';
import { loadLayout } from '../shell/screen';
import { ui } from '../shell/state';
import { setTitle } from '../shell/window';
import { failureFor, hideLoading, showCentredText, showLoading } from '../widgets/overlays';
import { bindHold, drawPlain, type HoldButton, type HoldFlag } from './hold';

const SCENARIOS = [1, 2, 3, 4, 5, 6, 7, 8];

/** The Scenarios screen: holding button N runs the Domicon's scenario N. */
export function showScenarios(): void {
  setTitle(text('scenariostitle'));
  ui.windowShown = '';
  loadLayout('scenarios', (screen) => {
    showCentredText(text('scenariostext'));
    // one flag for all eight: lifting any finger stops every hold, and the first to fire stops the rest
    const flag: HoldFlag = { active: false };
    for (const n of SCENARIOS) {
      const canvas = byId<HTMLCanvasElement>(`scenario${n}-button`);
      const button: HoldButton = {
        surface: surfaceOf(canvas),
        radius: 40,
        textSize: 26,
        label: () => n,
        skip98: true,
        command: () => runScenario(button, n),
      };
      drawPlain(button);
      bindHold(canvas, button, flag, screen);
    }
  });
}

function runScenario(button: HoldButton, n: number): void {
  drawPlain(button);
  vibrate(30);
  const showing = showLoading(text('scenariosloadingtext'));
  lumoraClient.setSceneRun(n, () => hideLoading(showing), failureFor(showing));
}
