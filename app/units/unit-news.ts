import type { HousePush } from './house-watch';
import { readWatt, showState, showUnknown, type UnitNews, type UnitView } from './unit-view';

/** What the host tells of the house: this unit's changes, and whether the Domicon answers. */
export function takePush(v: UnitView, push: HousePush): void {
  if (!v.screen.alive) return;
  if (push.kind === 'condition') {
    v.report.condition(push.condition);
    if (push.condition.state !== 'reachable') tell(v, null);
  } else if (push.kind === 'units') {
    if (push.full) v.report.reached();
    const unit = push.units.find((u) => u.id === Number(v.id));
    if (unit) tell(v, unit);
    else if (push.full) tell(v, null);
  }
}

/** News is held while a finger or the keys move the dial, or the screen's own requests are out. */
function tell(v: UnitView, news: UnitNews): void {
  if (v.touch || v.cancelPause || v.own > 0) v.held = news;
  else showNews(v, news);
}

function showNews(v: UnitView, news: UnitNews): void {
  if (news === null) {
    if (v.known !== 'no') showUnknown(v);
    return;
  }
  const level = news.on ? (v.dimmable ? news.level : 100) : 0;
  if (v.known === 'yes' && v.current === news.on && (!v.dimmable || v.dial.level === level)) return;
  showState(v, level);
  if (news.on) readWatt(v);
}

/** The finger is off the dial without a command: what the house told meanwhile is shown. */
export function showHeld(v: UnitView): void {
  const news = v.held;
  v.held = undefined;
  if (news !== undefined) showNews(v, news);
}

/** Counts one request of the screen's own out; the function it gives is called by both of its callbacks. */
export function ownRequest(v: UnitView): () => void {
  v.own++;
  let ended = false;
  return () => {
    if (ended) return;
    ended = true;
    if (--v.own === 0 && !v.touch && !v.cancelPause) showHeld(v);
  };
}
