/*
 * Draws one hold button and, once its ring has filled, sends the all-off command to the client
 * under a loading overlay. The button object is passed to its own command, so the same description
 * serves both the first drawing and the redraw after a completed hold.
 */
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
import { bindHold, drawPlain, type HoldButton } from './hold';

/** The Turn-off screen: holding its button switches every unit of the installation off. */
export function showTurnOff(): void {
  setTitle(text('turnofftitle'));
  ui.windowShown = '';
  loadLayout('turnoff', (screen) => {
    showCentredText(text('turnofftext'));
    const canvas = byId<HTMLCanvasElement>('turnoff-button');
    const button: HoldButton = {
      surface: surfaceOf(canvas),
      radius: 90,
      textSize: 26,
      label: () => text('turnoffbutton'),
      command: () => turnAllOff(button),
    };
    drawPlain(button);
    // The flag belongs to this button alone, as no other hold runs on this screen.
    bindHold(canvas, button, { active: false }, screen);
  });
}

function turnAllOff(button: HoldButton): void {
  drawPlain(button);
  const showing = showLoading(text('turnoffloadingtext'));
  vibrate(30);
  // Both outcomes work on the same overlay handle: success hides it, and the failure callback is
  // built from it.
  lumoraClient.setAllOff(() => hideLoading(showing), failureFor(showing));
}
