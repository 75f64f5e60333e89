// What a failing browser test leaves behind: for each of its pages, a screenshot and what the page's
// console said, in test-results/, named after the test. Every context the support modules' browsers
// open is watched; the test runner's hooks (evidence-hooks.ts) say which test runs and whether it
// has failed. Without them (the benchmarks) nothing is watched.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';

export const EVIDENCE_DIR = new URL('../../test-results/', import.meta.url).pathname;
/** How long a screenshot may take: a page that hangs must not hold up the run. */
const SHOT_MS = 5000;

interface Running {
  /** The test's name as a file name. */
  name: string;
  failed(): boolean;
  /** Pages whose evidence is written, and how many files the test has. */
  saved: Set<Page>;
}

let watching = false;
let running: Running | null = null;
const contexts = new Set<BrowserContext>();
const consoles = new WeakMap<Page, string[]>();
/** The test each page was opened in; pages opened outside any test (a file's own) belong to all. */
const openedIn = new WeakMap<Page, Running | null>();

/** Turns watching on: the test runner's hooks do, once per test process. */
export function watchBrowsers(): void {
  watching = true;
}

/** A file name from a test's name: its words and digits, joined by dashes. */
export const fileName = (parts: string[]): string =>
  parts
    .map((p) => p.replace(/[^\p{L}\p{N}]+/gu, '-').replace(/^-|-$/g, ''))
    .filter(Boolean)
    .join('--')
    .slice(0, 160);

export function testStarted(parts: string[], failed: () => boolean): void {
  running = { name: fileName(parts), failed, saved: new Set() };
}

/** At the end of a test: a failed one's evidence for the pages still open. */
export async function testEnded(): Promise<void> {
  const test = running;
  if (test?.failed()) for (const context of contexts) await save(test, context);
  running = null;
}

function recordConsole(page: Page): void {
  const lines: string[] = [];
  consoles.set(page, lines);
  openedIn.set(page, running);
  const at = () => new Date().toISOString().slice(11, 23);
  page.on('console', (m) => void lines.push(`${at()} ${m.type()}: ${m.text()}`));
  page.on('pageerror', (e) => void lines.push(`${at()} uncaught: ${e.stack ?? e.message}`));
  page.on('crash', () => void lines.push(`${at()} the page crashed`));
}

/**
 * Watches a context for evidence: its pages' consoles from their start, and its pages' last look
 * when a failed test closes it (the test's own clean-up often does, before the test ends).
 */
export function watchContext<C extends BrowserContext>(context: C): C {
  if (!watching) return context;
  contexts.add(context);
  context.pages().forEach(recordConsole);
  context.on('page', recordConsole);
  context.on('close', () => contexts.delete(context));
  const close = context.close.bind(context);
  context.close = async (...args) => {
    if (running?.failed()) await save(running, context);
    return close(...args);
  };
  return context;
}

async function save(test: Running, context: BrowserContext): Promise<void> {
  for (const page of context.pages()) {
    const owner = openedIn.get(page);
    // an earlier test's page left open shows nothing of this one
    if (test.saved.has(page) || (owner && owner !== test)) continue;
    test.saved.add(page);
    const base = join(EVIDENCE_DIR, test.saved.size === 1 ? test.name : `${test.name}-${test.saved.size}`);
    const lines = [`${page.url()}`, ...(consoles.get(page) ?? [])];
    mkdirSync(EVIDENCE_DIR, { recursive: true });
    try {
      await page.screenshot({ path: `${base}.png`, timeout: SHOT_MS });
    } catch (e) {
      lines.push(`no screenshot: ${(e as Error).message}`);
    }
    writeFileSync(`${base}.log`, lines.join('\n') + '\n');
  }
}
