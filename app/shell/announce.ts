import { byId } from './dom';

/**
 * Says `message` to screen readers as it happens, through the window's own live region, without
 * moving the focus. Each call is said, the same words twice included.
 */
export function announce(message: string): void {
  const region = byId('announcer');
  // a change of the region's text is what gets said: the same words again get a space more
  region.textContent = region.textContent === message ? `${message}\u00a0` : message;
}

/**
 * Says how far a long piece of work has come at each `step` percent it passes (not at every part of
 * it), as `what` followed by the percentage; the end is left to what comes then.
 */
export function announceSteps(what: string, step = 25): (percentage: number) => void {
  let said = 0;
  return (percentage) => {
    const reached = Math.floor(percentage / step) * step;
    if (reached <= said || reached >= 100) return;
    said = reached;
    announce(`${what} ${reached} %`);
  };
}
