// Renders the unit-type icons from their SVG sources to the PNGs the app ships: each icon is drawn
// in its 50 × 50 picture area at device scale 3, so the PNG (150 × 150) stays sharp on 3× screens.
//
//   npm run icons                                   re-render the five PNGs next to this file
//   npm run icons -- --preview /tmp/icons-preview   also write icons-preview-1x.png and -3x.png:
//                                                   the icons in unit rows, for a look by eye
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

async function renderIcons(browser: Browser): Promise<void> {
  const page = await browser.newPage({ deviceScaleFactor: 3, viewport: { width: 200, height: 200 } });
  for (const { name } of icons) {
    const svg = await readFile(join(here, `${name}.svg`), 'utf8');
    await page.setContent(
      `<body style="margin:0"><div id="icon" style="width:${side}px;height:${side}px">${svg}</div></body>`,
    );
    await page.locator('#icon').screenshot({ path: join(here, `${name}.png`), omitBackground: true });
  }
  await page.close();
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
  console.log(`rendered ${icons.map(({ name }) => `${name}.png`).join(', ')} in ${here}`);
  if (values.preview) console.log(`preview: ${(await renderPreview(browser, values.preview)).join(', ')}`);
} finally {
  await browser.close();
}
