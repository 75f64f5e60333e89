// axe-core's accessibility rules on every screen, in English and Danish, against the real host,
// service and simulated Domicon.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { describe, expect, it, vi } from 'vitest';
import { focused, holdKey, tabTo } from './support/access';
import { DOMICON_PORT, testNet } from './support/addresses';
import { atRest, shown } from './support/drive';
import { catalogue, onExec, openApp, poll, TEST_CODE } from './support/stack';
import { browserAndStack, openConfigured, waitForDots } from './support/units';

const run = browserAndStack();
// each walk audits a dozen screens, and an audit takes a second or more on a loaded machine
vi.setConfig({ testTimeout: 120_000 });

/**
 * The screens' grey text, #999 on white as their layouts give it, falls short of the contrast rule
 * (2.8:1): the shared column's text line, the entry field that inherits its grey, the chart's line,
 * the Unit screen's power line, and the menu items' descriptions. These elements, and only these,
 * are left out of that rule; every other rule covers them too.
 */
const GREY_TEXT = ['#text', '#input-content', '#consumption-text', '#consumption', '.menu-item-description'];

const SHELF = 71; // a dimmer
const SOCKET = 80; // a socket
const NET = testNet('axe');

/** What axe finds on the screens of one walk: serious or critical findings, and the grey text that fell short. */
interface Audit {
  findings: string[];
  grey: Set<string>;
}

async function audit(page: Page, screen: string, into: Audit): Promise<void> {
  await atRest(page);
  const { violations } = await new AxeBuilder({ page }).analyze();
  for (const v of violations) {
    if (v.id !== 'color-contrast') {
      if (v.impact === 'serious' || v.impact === 'critical')
        into.findings.push(`${screen}: ${v.id} at ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
      continue;
    }
    for (const node of v.nodes) {
      const target = node.target.join(' ');
      const grey = await page.evaluate(([t, list]) => list.find((s) => document.querySelector(t)!.matches(s)) ?? null, [
        target,
        GREY_TEXT,
      ] as [string, string[]]);
      if (grey) into.grey.add(grey);
      else into.findings.push(`${screen}: color-contrast at ${target}`);
    }
  }
}

const newAudit = (): Audit => ({ findings: [], grey: new Set() });

/** Waits for an element that the screen shows once it takes keys, and for the screen to come to rest. */
async function ready(page: Page, selector: string): Promise<void> {
  await page.locator(selector).first().waitFor();
  await atRest(page);
}

async function fromMenu(page: Page, item: string, selector: string): Promise<void> {
  await tabTo(page, '#menu-button', { backwards: true });
  await page.keyboard.press('Enter');
  await poll(() => focused(page)).toBe('#menu-units');
  await tabTo(page, `#${item}`);
  await page.keyboard.press('Enter');
  await ready(page, selector);
}

describe.each(['en-US', 'da-DK'])('axe-core in %s', (locale) => {
  it("the setup wizard, steps 1 to 6, with the scan running and its find, the check's loading overlay and the wrong-code dialog", async () => {
    const stack = await run.restart({ domicon: { host: `${NET}3`, port: DOMICON_PORT }, service: { phoneAddress: `${NET}1` } });
    // the answers the walk wants to look at while they are awaited
    const held: Array<() => void> = [];
    let hold: (action: string, args: unknown[]) => boolean = () => false;
    onExec(stack, (action, args, reply, pass) => {
      // the probe of the Domicon gets time to spare: the walk is about the screens, and on a loaded
      // machine the simulator, in this process, may answer past the scan's own time-out
      const scan = action === 'verifyConnection' && args[0] === `${NET}3` && Number(args[2]) < 1000;
      const sent = scan ? [args[0], args[1], 1000] : args;
      if (hold(action, args)) held.push(() => pass(reply, sent));
      else pass(reply, sent);
    });
    const found = newAudit();
    const { page } = await openApp(run.browser(), stack, {}, { locale });

    await ready(page, '#configuration-start-button[role]');
    await audit(page, 'step 1', found);
    await tabTo(page, '#configuration-start-button');
    await page.keyboard.press('Enter');
    await ready(page, '#configuration-auto-button[role]');
    await audit(page, 'step 2', found);
    hold = (action, args) => action === 'verifyConnection' && args[0] === `${NET}2`;
    await tabTo(page, '#configuration-auto-button');
    await page.keyboard.press('Enter');
    await ready(page, '#configuration-auto-button[role="progressbar"]');
    await audit(page, 'step 3, scanning', found);
    hold = () => false;
    held.splice(0).forEach((answer) => answer());
    await ready(page, '#configuration-auto-button[role="button"]');
    await audit(page, 'step 3, found', found);
    await tabTo(page, '#configuration-auto-button');
    await page.keyboard.press('Enter');
    await ready(page, '#keyboard[style*="width"]');
    await audit(page, 'step 6', found);
    // delete on the empty code field leads to the address step, and on through the port step
    await page.keyboard.press('Backspace');
    await ready(page, '#key-dot');
    await audit(page, 'step 4', found);
    await page.keyboard.press('Enter');
    await ready(page, '#keyboard[style*="width"]:not(:has(#key-dot))');
    await audit(page, 'step 5', found);
    hold = (action, args) => action === 'verifyConnection' && args[2] === 1000;
    await page.keyboard.press('Enter');
    await poll(() => shown(page, 'loading')).toBe(true);
    await audit(page, "the check's loading overlay", found);
    hold = () => false;
    held.splice(0).forEach((answer) => answer());
    await poll(() => shown(page, 'loading')).toBe(false);
    // the code step's keypad, under its empty field (the port step's keypad stays until it comes)
    await ready(page, '#window-content:has(#input-content:empty) #keyboard[style*="width"]');
    await page.keyboard.type(TEST_CODE.split('').reverse().join(''));
    await page.keyboard.press('Enter');
    await poll(() => shown(page, 'dialog')).toBe(true);
    await audit(page, 'the wrong-code dialog', found);

    expect(found.findings).toEqual([]);
    expect([...found.grey].sort()).toEqual(['#input-content', '#text']);
  });

  it('the lists, the menu, the Unit screens, the house-wide screens, the chart and the Update screen', async () => {
    const stack = run.stack();
    const units = catalogue(stack);
    const found = newAudit();
    const { page } = await openConfigured(run.browser(), stack, { units, favorites: units.slice(0, 4) }, { locale });
    await waitForDots(page);
    await ready(page, '#unit-list .unit[role]');
    await audit(page, 'Favourites', found);

    await tabTo(page, '#menu-button', { backwards: true });
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.getElementById('content-container')!.getBoundingClientRect().left === 260);
    await audit(page, 'the open menu', found);
    await tabTo(page, '#menu-units');
    await page.keyboard.press('Enter');
    await ready(page, '#unit-list .unit[role]');
    await waitForDots(page);
    await audit(page, 'Units', found);

    for (const [id, screen] of [
      [SHELF, 'Unit screen, a dimmer'],
      [SOCKET, 'Unit screen, a socket'],
    ] as const) {
      await tabTo(page, `.unit ${stack.domicon.unit(id)!.name}`, { most: 60 });
      await holdKey(page, 'Enter', 700);
      await ready(page, '#unit-button[role]');
      await poll(() => shown(page, 'loading')).toBe(false);
      await audit(page, screen, found);
      await page.keyboard.press('Escape');
      await ready(page, '#unit-list .unit[role]');
    }

    await fromMenu(page, 'menu-turnoff', '#turnoff-button[role]');
    await audit(page, 'Turn All Off', found);
    await fromMenu(page, 'menu-simulation', '#simulation-button[role]');
    await audit(page, 'Simulation', found);
    await fromMenu(page, 'menu-scenarios', '#scenario8-button[role]');
    await audit(page, 'Scenarios', found);
    await fromMenu(page, 'menu-consumption', '#consumption-graph[role]');
    await audit(page, 'Consumption', found);
    await fromMenu(page, 'menu-update', '#update-button[role]');
    await audit(page, 'Update, waiting for Start', found);
    // the download stops at its second unit, to be looked at
    stack.domicon.fault({ kind: 'silent', when: (r) => r.op === 'getType' && r.n === 2 });
    await tabTo(page, '#update-button');
    await page.keyboard.press('Enter');
    await ready(page, '#update-button[role="progressbar"]');
    await audit(page, 'Update, downloading', found);
    stack.domicon.fault(null);

    expect(found.findings).toEqual([]);
    expect([...found.grey].sort()).toEqual(['#consumption', '#consumption-text', '#text', '.menu-item-description']);
  });
});
