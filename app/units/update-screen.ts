import { lumoraClient } from '../client/lumoraclient';
import { text } from '../lang/lang';
import { vibrate } from '../platform/haptics';
import { allowSleep, keepAwake } from '../platform/keep-awake';
import { surfaceOf, type Surface } from '../platform/surface';
import { bindTouch } from '../platform/touch';
import { byId, setText } from '../shell/dom';
import { setTitle, showMenuButton } from '../shell/lumorahome';
import { loadLayout, type ScreenHandle } from '../shell/screen';
import { ui } from '../shell/state';
import { unitRecord, type UnitRecord } from '../store/records';
import { storeCatalogue } from '../store/stored-state';
import { showCentredText, showConnectionProblemDialog } from '../widgets/overlays';
import { drawButton, drawProgress } from '../widgets/rings';
import { showUnits } from './unit-lists';

/**
 * Opens the Update screen. With `mustActivate` it waits for a tap on Start; otherwise the
 * catalogue download begins at once.
 */
export function showUpdate(mustActivate: boolean = false): void {
  setTitle(text('updatetitle'));
  ui.windowShown = '';
  keepAwake();
  loadLayout('update', (screen) => {
    showCentredText(text('updatetext'));
    const surface = surfaceOf(byId<HTMLCanvasElement>('update-button'));
    if (mustActivate) waitForStart(surface);
    else startDownload(screen, surface);
  });
}

function waitForStart(surface: Surface): void {
  setText('text', text('updatestarttext'));
  drawButton(surface, 90, text('updatestartbutton'), 26);
  const unbind = bindTouch(byId('update-button'), {
    up() {
      // unbound first, so that a second quick release cannot start a second download
      unbind();
      vibrate(30);
      showUpdate();
    },
  });
}

function startDownload(screen: ScreenHandle, surface: Surface): void {
  downloadCatalogue({
    progress(k, n) {
      if (screen.alive) drawProgress(surface, 90, n === 0 ? 0 : (100 / n) * k, `${k}/${n}`, 26);
    },
    completed() {
      showMenuButton();
      if (screen.alive) showUnits();
    },
    failed() {
      if (!screen.alive) return;
      showConnectionProblemDialog();
      waitForStart(surface);
    },
  });
}

export interface DownloadEvents {
  /** Unit k of n is being fetched (k is 0 for an empty id list). */
  progress(k: number, n: number): void;
  /** The catalogue is stored and keep-awake is off. */
  completed(): void;
  /** A request failed: the download stopped, keep-awake is off, the stored catalogue is untouched. */
  failed(code: number): void;
}

/**
 * Downloads the catalogue: the id list, then each unit's type, name, floor and room, one request
 * at a time, each sent from the previous one's answer. A unit whose read comes back without a value
 * is left out. Only a download that reaches its end stores anything.
 */
export function downloadCatalogue(events: DownloadEvents): void {
  const records: UnitRecord[] = [];
  let ids: number[] = [];
  let k = 0;

  const failed = (code: number) => {
    lumoraClient.closeConnection();
    allowSleep();
    events.failed(code);
  };

  const finish = () => {
    lumoraClient.closeConnection();
    storeCatalogue(records);
    allowSleep();
    events.completed();
  };

  const next = () => {
    if (k >= ids.length) return finish();
    k++;
    events.progress(k, ids.length);
    fetchUnit(ids[k - 1]);
  };

  const fetchUnit = (id: number) => {
    lumoraClient.getType(
      id,
      (type) => {
        if (!Number.isInteger(type) || type === -1) return next();
        readText(id, 'getName', (name) =>
          readText(id, 'getFloor', (floor) =>
            readText(id, 'getRoom', (room) => {
              records.push(unitRecord(id, type, name, floor, room));
              next();
            }),
          ),
        );
      },
      failed,
    );
  };

  /** One text read; an answer without a value skips the unit. */
  const readText = (id: number, read: 'getName' | 'getFloor' | 'getRoom', then: (value: string) => void) => {
    lumoraClient[read](id, (value) => (typeof value === 'string' ? then(value) : next()), failed);
  };

  lumoraClient.getDevices((list) => {
    if (!Array.isArray(list) || !list.every((id) => Number.isSafeInteger(id))) return failed(1000);
    ids = list;
    if (ids.length === 0) events.progress(0, 0);
    else events.progress(1, ids.length);
    lumoraClient.openConnection(() => {
      if (ids.length === 0) return finish();
      k = 1;
      fetchUnit(ids[0]);
    }, failed);
  }, failed);
}
