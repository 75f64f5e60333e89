// Renders the unit-type icons from their SVG sources to the PNGs the app ships: each icon is drawn
// in its 50 × 50 picture area at device scale 3, so the PNG (150 × 150) stays sharp on 3× screens.
// Also renders the app's own icons (home screen, maskable, apple-touch, favicon) at their pixel sizes.
//
//   npm run icons                                   re-render the PNGs next to this file
//   npm run icons -- --preview /tmp/icons-preview   also write icons-preview-1x.png and -3x.png
//                                                   (the icons in unit rows) and -app.png (the app
//                                                   icons as launchers cut them), for a look by eye
//
// The browser is Debian's chromium: LUMORA_CHROMIUM if set, else `chromium` found on PATH.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../../tests/support/browser';

const here = fileURLToPath(new URL('.', import.meta.url));

const icons = [
  { name: 'icon-other', label: 'Other unit' },
  { name: 'icon-bulb-dimmer', label: 'Dimmer' },
  { name: 'icon-universal3', label: 'Universal unit' },
  { name: 'icon-socket', label: 'Socket' },
  { name: 'icon-bulb', label: 'Lamp' },
];

const side = 50;

// The tile with rounded corners stands on its own (home screen, favicon); the full square is for
// launchers that cut their own shape (maskable) and for iOS, which rounds the corners itself. Both
// keep the mark inside the central circle of 80 % that a launcher's mask always leaves.
const appIcons = [
  { source: 'app-icon', name: 'app-icon-192', size: 192 },
  { source: 'app-icon', name: 'app-icon-512', size: 512 },
  { source: 'app-icon-maskable', name: 'app-icon-maskable-512', size: 512 },
  { source: 'app-icon-maskable', name: 'apple-touch-icon', size: 180 },
  { source: 'app-icon', name: 'favicon-32', size: 32 },
  { source: 'app-icon', name: 'favicon-48', size: 48 },
];

async function renderIcons(browser: Browser): Promise<void> {
  const page = await browser.newPage({ deviceScaleFactor: 3, viewport: { width: 200, height: 200 } });
  for (const { name } of icons) {
    const svg = await readFile(join(here, `${name}.svg`), 'utf8');
    await page.setContent(`<body style="margin:0"><div id="icon" style="width:${side}px;height:${side}px">${svg}</div></body>`);
    await page.locator('#icon').screenshot({ path: join(here, `${name}.png`), omitBackground: true });
  }
  await page.close();
}

async function renderAppIcons(browser: Browser): Promise<void> {
  const page = await browser.newPage({ deviceScaleFactor: 1, viewport: { width: 512, height: 512 } });
  for (const { source, name, size } of appIcons) {
    const svg = await readFile(join(here, `${source}.svg`), 'utf8');
    await page.setContent(
      `<body style="margin:0"><div id="icon" style="width:${size}px;height:${size}px">${svg}</div>` +
        `<style>#icon svg { display: block; width: 100%; height: 100%; }</style></body>`,
    );
    await page.locator('#icon').screenshot({ path: join(here, `${name}.png`), omitBackground: true });
  }
  await page.close();
}

// The shipped app icons as a phone shows them: the tile, the maskable icon cut to a circle (with the
// safe zone drawn in) and to a rounded square, the apple-touch icon rounded as iOS does, the favicons
// at their own size on a tab's grey.
async function renderAppPreview(browser: Browser, base: string): Promise<string> {
  const png = async (name: string) => `data:image/png;base64,${(await readFile(join(here, `${name}.png`))).toString('base64')}`;
  const cell = (label: string, img: string) => `<figure>${img}<figcaption>${label}</figcaption></figure>`;
  const html = `<!doctype html><html><head><style>
    body { margin: 0; padding: 12px; background: #e8e8e8; font: 12px Helvetica, Arial, sans-serif; display: flex; flex-wrap: wrap; gap: 12px; align-items: flex-end; }
    figure { margin: 0; text-align: center; }
    .safe { position: relative; }
    .safe::after { content: ''; position: absolute; inset: 10%; border: 1px dashed #f80; border-radius: 50%; }
    .tab { background: #ccc; padding: 8px; }
  </style></head><body>
    ${cell('192', `<img src="${await png('app-icon-192')}">`)}
    ${cell('512 at 192', `<img width="192" src="${await png('app-icon-512')}">`)}
    ${cell('maskable, circle', `<img width="192" style="clip-path: circle(50%)" src="${await png('app-icon-maskable-512')}">`)}
    ${cell('maskable, safe zone', `<div class="safe"><img width="192" style="display:block" src="${await png('app-icon-maskable-512')}"></div>`)}
    ${cell('maskable, rounded', `<img width="192" style="border-radius: 22%" src="${await png('app-icon-maskable-512')}">`)}
    ${cell('apple-touch 180', `<img style="border-radius: 22%" src="${await png('apple-touch-icon')}">`)}
    ${cell('favicon 32, 48, 16', `<div class="tab"><img src="${await png('favicon-32')}"> <img src="${await png('favicon-48')}"> <img width="16" src="${await png('favicon-32')}"></div>`)}
  </body></html>`;
  const page = await browser.newPage({ deviceScaleFactor: 1, viewport: { width: 1000, height: 300 } });
  await page.setContent(html);
  const path = `${base.replace(/\.png$/, '')}-app.png`;
  await writeFile(path, await page.screenshot({ fullPage: true }));
  await page.close();
  return path;
}

// One unit row per icon, built like the app's list rows (80 px high, the icon in a 50 × 50 area with
// 15 px around it, a 20 px name, the status dot), with the shipped PNG scaled into the area.
async function previewPage(): Promise<string> {
  const rows: string[] = [];
  for (const [index, { name, label }] of icons.entries()) {
    const png = (await readFile(join(here, `${name}.png`))).toString('base64');
    rows.push(`<div class="unit">
      <img class="unit-icon" src="data:image/png;base64,${png}">
      <div class="unit-title">${label} <small>${name}</small></div>
      <canvas class="unit-status" width="60" height="80" data-on="${index % 2}"></canvas>
    </div>`);
  }
  return `<!doctype html><html><head><style>
    body { margin: 0; width: 375px; background: #fff; font-family: Helvetica, Arial, sans-serif; }
    .unit { position: relative; height: 80px; }
    .unit-icon { position: absolute; left: 15px; top: 15px; width: ${side}px; height: ${side}px; object-fit: contain; }
    .unit-title { position: absolute; left: 80px; top: 29px; width: 235px; font-size: 20px; color: #000; }
    .unit-title small { font-size: 11px; color: #999; }
    .unit-status { position: absolute; right: 0; top: 0; width: 60px; height: 80px; }
  </style></head><body>${rows.join('')}<script>
    for (const surface of document.querySelectorAll('canvas')) {
      const scale = devicePixelRatio;
      surface.width = 60 * scale;
      surface.height = 80 * scale;
      const ctx = surface.getContext('2d');
      ctx.scale(scale, scale);
      ctx.strokeStyle = ctx.fillStyle = '#02385b';
      ctx.lineWidth = 2;
      ctx.beginPath();
      ctx.arc(30, 40, 10, 0, 2 * Math.PI);
      if (surface.dataset.on === '1') ctx.fill();
      ctx.stroke();
    }
  </script></body></html>`;
}

async function renderPreview(browser: Browser, base: string): Promise<string[]> {
  const html = await previewPage();
  const written: string[] = [];
  for (const scale of [1, 3]) {
    const page = await browser.newPage({ deviceScaleFactor: scale, viewport: { width: 375, height: 400 } });
    await page.setContent(html);
    const path = `${base.replace(/\.png$/, '')}-${scale}x.png`;
    await writeFile(path, await page.screenshot({ fullPage: true }));
    written.push(path);
    await page.close();
  }
  return written;
}

const { values } = parseArgs({ options: { preview: { type: 'string' } } });
const browser = await launchBrowser();
try {
  await renderIcons(browser);
  await renderAppIcons(browser);
  console.log(`rendered ${[...icons, ...appIcons].map(({ name }) => `${name}.png`).join(', ')} in ${here}`);
  if (values.preview) {
    const written = [...(await renderPreview(browser, values.preview)), await renderAppPreview(browser, values.preview)];
    console.log(`preview: ${written.join(', ')}`);
  }
} finally {
  await browser.close();
}
