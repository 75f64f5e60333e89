import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { devApp } from './support/dev-server';
import { shown, tap } from './support/drive';
import { keypadReady } from './support/home-wizard';

// The wizard's modules in the running app, answered by a scripted bridge: a check's answer can be
// held until the step is gone and a later screen has opened its own overlay.

const app = devApp();
let page: Page;
beforeEach(async () => {
  page = app.page();
  await page.evaluate(`Promise.all([import('/platform/bridge.ts'), import('/platform/scripted-bridge.ts')]).then(([b, s]) => {
    window.scripted = new s.ScriptedBridge();
    b.useBridge(window.scripted);
  })`);
});

/** Runs code in the page with the wizard `c`, the overlays `o`, the shell state `st` and the bridge `bridge`. */
const inPage = (body: string) =>
  page.evaluate(`Promise.all([import('/setup/configuration.ts'), import('/widgets/overlays.ts'), import('/shell/state.ts')])
    .then(([c, o, st]) => { const bridge = window.scripted; ${body} })`);

const requested = (action: string) => page.evaluate(`window.scripted.requests.filter((r) => r.action === '${action}').length`);

describe('a check answered after its step was left', () => {
  it.each([
    { step: 5, action: 'verifyConnection', answer: 'success(false)' },
    { step: 6, action: 'verifyCode', answer: 'success(-1)' },
    { step: 6, action: 'verifyCode', answer: 'error(1000)' },
  ])('leaves the next screen its overlay (step $step, $answer)', async ({ step, action, answer }) => {
    await inPage(`st.ui.tmpIP = '127.0.0.9'; st.ui.tmpPort = '10001'; c.showConfiguration(${step});`);
    await keypadReady(page);
    await tap(page, 'key-enter');
    await expect.poll(() => requested(action)).toBe(1);
    expect(await shown(page, 'loading')).toBe(true);

    // the step is left, and the next screen waits for an answer of its own
    await inPage(`c.showConfiguration(1); o.showLoading('Communicating...');`);
    await inPage(`bridge.last('${action}').${answer};`);
    // the late answer must not close the new screen's overlay: given a moment, it still shows
    await page.waitForTimeout(100);
    expect(await shown(page, 'loading')).toBe(true);
    expect(await page.locator('#loading-text').textContent()).toBe('Communicating...');
    expect(await shown(page, 'dialog')).toBe(false);
  });
});
