/*
 * Checks the built app's files on disk, without a browser: how many there are, their compressed
 * size, and that the paths they name are relative and lead to files in the build. The build must
 * exist beforehand, since the assets folder is read while the tests are collected.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { APP_DIR } from './support/stack';

describe('the built app', () => {
  const assets = readdirSync(`${APP_DIR}assets`);
  // Compresses each file on its own and adds up the lengths, as separate downloads would.
  const gzipped = (ext: string) =>
    assets.filter((f) => f.endsWith(ext)).reduce((n, f) => n + gzipSync(readFileSync(`${APP_DIR}assets/${f}`), { level: 9 }).length, 0);

  it('is one script and one stylesheet, together under 30 KB gzipped', () => {
    expect(assets.filter((f) => f.endsWith('.js'))).toHaveLength(1);
    expect(assets.filter((f) => f.endsWith('.css'))).toHaveLength(1);
    // The limit is 30,720 bytes for script and stylesheet together.
    expect(gzipped('.js') + gzipped('.css')).toBeLessThan(30 * 1024);
    // the service worker and the manifest lie beside the page, counted apart
    expect(
      readdirSync(APP_DIR)
        .filter((f) => /\.(js|webmanifest)$/.test(f))
        .sort(),
    ).toEqual(['manifest-da.webmanifest', 'manifest-no.webmanifest', 'manifest-sv.webmanifest', 'manifest.webmanifest', 'sw.js']);
  });

  it('loads everything by relative paths, so it runs from files or any origin', () => {
    const html = readFileSync(`${APP_DIR}index.html`, 'utf8');
    expect(html).toMatch(/src="\.\/assets\/[^"]+\.js"/);
    expect(html).toMatch(/href="\.\/assets\/[^"]+\.css"/);
    expect(html).not.toMatch(/(src|href)="\//);
    // everything the page names (script, stylesheet, manifest, icons) is in the build
    const named = [...html.matchAll(/(?:src|href)="\.\/([^"]+)"/g)].map((m) => m[1]);
    // Guards the loop below, which would pass without checking a thing if the pattern matched
    // nothing.
    expect(named.length).toBeGreaterThanOrEqual(6);
    for (const f of named) expect(() => readFileSync(APP_DIR + f), f).not.toThrow();
    const manifest = JSON.parse(readFileSync(`${APP_DIR}manifest.webmanifest`, 'utf8')) as {
      start_url: string;
      scope: string;
      icons: Array<{ src: string }>;
    };
    expect([manifest.start_url, manifest.scope]).toEqual(['./', './']);
    for (const { src } of manifest.icons) expect(() => readFileSync(APP_DIR + src), src).not.toThrow();
    // Listed by name, as the checks above cover only what the page and manifest mention.
    for (const f of ['lang/da', 'lang/en', 'lang/no', 'lang/sv', 'img/icon-bulb.png'])
      expect(() => readFileSync(APP_DIR + f)).not.toThrow();
  });
});
