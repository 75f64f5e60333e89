import { lumoraClient } from '../client/lumoraclient';
import { text } from '../lang/lang';
import { vibrate } from '../platform/haptics';
import { allowSleep, keepAwake } from '../platform/keep-awake';
import { surfaceOf, type Surface } from '../platform/surface';
import { bindTouch } from '../platform/touch';
import { announceSteps } from '../shell/announce';
import { byId } from '../shell/dom';
import { loadLayout, type ScreenHandle } from '../shell/screen';
import { ui } from '../shell/state';
import { setTitle, showMenuButton } from '../shell/window';
import { unitRecord, type UnitRecord } from '../store/records';
import { storeCatalogue } from '../store/stored-state';
import { COMMUNICATION_ERROR, reportFailure, showCentredText, showStorageProblemDialog } from '../widgets/overlays';
import { drawControlButton, progress } from '../widgets/controls';
import { drawProgress } from '../widgets/rings';
import { showUnits } from './unit-lists';

/**
 * Opens the Update screen. With `mustActivate` it waits for a tap on Start; otherwise the
 * catalogue download begins at once.
 */
export function showUpdate(mustActivate: boolean = false): void {
  setTitle(text('updatetitle'));
  ui.windowShown = '';
  loadLayout('update', (screen) => {
    showCentredText(text('updatetext'));
    const surface = surfaceOf(byId<HTMLCanvasElement>('update-button'));
    if (mustActivate) waitForStart(surface);
    else startDownload(screen, surface);
  });
}

function waitForStart(surface: Surface): void {
  // the text wraps differently, so the block is centred again
  showCentredText(text('updatestarttext'));
  drawControlButton(surface, 90, text('updatestartbutton'), 26);
  const unbind = bindTouch(
    byId('update-button'),
    {
      up() {
        // unbound first, so that a second quick release cannot start a second download
        unbind();
        vibrate(30);
        showUpdate();
      },
    },
    // the finger may wander: the platform must not take it over for a scroll
    { touchAction: 'none' },
  );
}

function startDownload(screen: ScreenHandle, surface: Surface): void {
  // A download that stops short is reported even when its screen is gone, so that the user does
  // not take the old catalogue for the new one; Start comes back where the screen still is.
  const stopped = (report: () => void) => {
    showMenuButton();
    report();
    if (screen.alive) waitForStart(surface);
  };
  const sayProgress = announceSteps(text('updatetext'));
  downloadCatalogue({
    progress(k, n) {
      if (!screen.alive) return;
      const percentage = n === 0 ? 0 : (100 / n) * k;
      sayProgress(percentage);
      drawProgress(surface, 90, percentage, `${k}/${n}`, 26);
      progress(byId('update-button'), text('updatetext'), percentage, `${k}/${n}`);
    },
    completed() {
      showMenuButton();
      if (screen.alive) showUnits();
    },
    failed: (code, seconds) => stopped(() => reportFailure(code, seconds)),
    notStored: () => stopped(() => showStorageProblemDialog()),
  });
}

export interface DownloadEvents {
  /** Unit k of n is being fetched (k is 0 for an empty id list). */
  progress(k: number, n: number): void;
  /** The catalogue is stored and keep-awake is off. */
  completed(): void;
  /**
   * A request failed or was refused (a wrong code, a lock-out with its seconds): the download
   * stopped, keep-awake is off, the stored catalogue is untouched.
   */
  failed(code: number, seconds?: number): void;
  /** Every unit was read but the catalogue could not be written: keep-awake is off, nothing stored changed. */
  notStored(): void;
}

/** The download under way; a newer one replaces it. */
let latestDownload = 0;

/**
 * Downloads the catalogue: the id list, then each unit's type, name, floor and room, one request
 * at a time, each sent from the previous one's answer. Only a unit the Domicon does not know (type
 * -1, a read without a value) is left out; every other failure stops the download. Only a
 * download that reaches its end stores anything. The phone is kept awake while it runs.
 */
export function downloadCatalogue(events: DownloadEvents): void {
  const records: UnitRecord[] = [];
  let ids: number[] = [];
  let k = 0;
  const self = ++latestDownload;
  // Answers for a download that a newer one replaced are dropped: it must neither store its
  // catalogue nor let the phone sleep while the newer one runs.
  const current =
    <A extends unknown[]>(fn: (...a: A) => void) =>
    (...a: A) => {
      if (self === latestDownload) fn(...a);
    };

  const failed = (code: number, seconds?: number) => {
    lumoraClient.closeConnection();
    allowSleep();
    events.failed(code, seconds);
  };
  const lost = () => failed(COMMUNICATION_ERROR);

  const finish = () => {
    lumoraClient.closeConnection();
    const stored = storeCatalogue(records);
    allowSleep();
    if (stored) events.completed();
    else events.notStored();
  };

  const next = () => {
    const id = ids[k];
    if (id === undefined) return finish();
    k++;
    events.progress(k, ids.length);
    fetchUnit(id);
  };

  const fetchUnit = (id: number) => {
    lumoraClient.getType(
      id,
      current((type) => {
        if (type === -1) return next();
        if (!Number.isInteger(type)) return lost();
        readText(id, 'getName', (name) =>
          readText(id, 'getFloor', (floor) =>
            readText(id, 'getRoom', (room) => {
              records.push(unitRecord(id, type, name, floor, room));
              next();
            }),
          ),
        );
      }),
      current(failed),
    );
  };

  /** One text read; an answer without a value skips the unit. */
  const readText = (id: number, read: 'getName' | 'getFloor' | 'getRoom', then: (value: string) => void) => {
    lumoraClient[read](
      id,
      current((value) => (value === null || value === undefined ? next() : typeof value === 'string' ? then(value) : lost())),
      current(failed),
    );
  };

  keepAwake();
  lumoraClient.getDevices(
    current((list) => {
      if (!Array.isArray(list) || !list.every((id) => Number.isSafeInteger(id))) return lost();
      ids = list;
      if (ids.length === 0) events.progress(0, 0);
      else events.progress(1, ids.length);
      lumoraClient.openConnection(
        current(() => {
          const first = ids[0];
          if (first === undefined) return finish();
          k = 1;
          fetchUnit(first);
        }),
        current(failed),
      );
    }),
    current(failed),
  );
}
