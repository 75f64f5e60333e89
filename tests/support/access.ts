// Reading the app as a screen reader does (the browser's own accessibility tree), and driving it by
// keyboard alone.
import type { CDPSession, Page } from 'playwright-core';
import { expect } from 'vitest';

type AxValue = { value?: unknown };
interface AxNode {
  nodeId: string;
  childIds?: string[];
  ignored: boolean;
  role?: AxValue;
  // names and descriptions are computed text
  name?: { value?: string };
  description?: { value?: string };
  value?: AxValue;
  properties?: Array<{ name: string; value: AxValue }>;
}

const sessions = new WeakMap<Page, Promise<CDPSession>>();
function cdp(page: Page): Promise<CDPSession> {
  let session = sessions.get(page);
  if (!session) sessions.set(page, (session = page.context().newCDPSession(page)));
  return session;
}

/** The roles a screen reader announces as something to act on or to find one's way by. */
const READ_ROLES = new Set([
  'button',
  'switch',
  'slider',
  'heading',
  'combobox',
  'image',
  'progressbar',
  'alertdialog',
  'status',
  'navigation',
  'banner',
  'main',
]);

function describe(n: AxNode): string {
  const role = String(n.role?.value);
  const prop = (name: string) => n.properties?.find((p) => p.name === name)?.value.value;
  let line = `${role} "${n.name?.value ?? ''}"`;
  if (role === 'switch') line += prop('checked') === 'true' ? ' on' : ' off';
  if (role === 'slider' || role === 'progressbar') line += ` ${String(n.value?.value)}`;
  if (prop('disabled')) line += ' disabled';
  if (prop('expanded') !== undefined) line += prop('expanded') ? ' expanded' : ' collapsed';
  return line;
}

/**
 * What a screen reader finds on the page, in reading order: role, name and state of each control,
 * heading and landmark ("switch "Lamp, 35%" on", "slider "Dim level" 35"). Inert and hidden parts
 * are not in it.
 */
export async function readOut(page: Page): Promise<string[]> {
  const { nodes } = (await (await cdp(page)).send('Accessibility.getFullAXTree')) as { nodes: AxNode[] };
  const byId = new Map(nodes.map((n) => [n.nodeId, n]));
  const lines: string[] = [];
  const walk = (n: AxNode | undefined) => {
    if (!n) return;
    if (!n.ignored && READ_ROLES.has(String(n.role?.value))) lines.push(describe(n));
    for (const child of n.childIds ?? []) walk(byId.get(child));
  };
  walk(nodes[0]);
  return lines;
}

/** How a screen reader reads one element: as `readOut` has it, and its description; null where it finds nothing. */
export async function readElement(page: Page, selector: string): Promise<{ line: string; description: string } | null> {
  const session = await cdp(page);
  const { root } = (await session.send('DOM.getDocument', { depth: 0 })) as { root: { nodeId: number } };
  const { nodeId } = await session.send('DOM.querySelector', { nodeId: root.nodeId, selector });
  if (!nodeId) return null;
  const { nodes } = (await session.send('Accessibility.getPartialAXTree', { nodeId, fetchRelatives: false })) as { nodes: AxNode[] };
  const n = nodes[0];
  if (!n || n.ignored) return null;
  return { line: describe(n), description: n.description?.value ?? '' };
}

/** The focused element, as a selector-like text: #id, or the class of a unit row with its name. */
export function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return 'body';
    if (el.id) return `#${el.id}`;
    return `.${el.className} ${el.getAttribute('aria-label') ?? ''}`.trim();
  });
}

/** Whether the focused element shows the keyboard's focus ring. */
export const ringShown = (page: Page): Promise<boolean> => page.evaluate(() => document.activeElement?.matches(':focus-visible') ?? false);

/**
 * Presses Tab (Shift+Tab `backwards`) until the focus is on `target` (as `focused` names it); fails
 * after `most` presses.
 */
export async function tabTo(page: Page, target: string, { most = 30, backwards = false } = {}): Promise<void> {
  for (let i = 0; i < most; i++) {
    if ((await focused(page)) === target) return;
    await page.keyboard.press(backwards ? 'Shift+Tab' : 'Tab');
  }
  expect(await focused(page)).toBe(target);
}

/** Holds a key down for `ms`, as a finger is held on a button. */
export async function holdKey(page: Page, key: string, ms: number): Promise<void> {
  await page.keyboard.down(key);
  await page.waitForTimeout(ms);
  await page.keyboard.up(key);
}
