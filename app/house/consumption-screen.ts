import './house.css';
import { lumoraClient } from '../client/lumoraclient';
import { text, weekDays } from '../lang/lang';
import { surfaceOf, type Surface } from '../platform/surface';
import { announce } from '../shell/announce';
import { byId, setText } from '../shell/dom';
import { loadLayout } from '../shell/screen';
import { metrics, ui } from '../shell/state';
import { setTitle } from '../shell/window';
import { FONT, OLIVE } from '../widgets/rings';
import { COMMUNICATION_ERROR, hideLoading, readFailureFor, showLoading } from '../widgets/overlays';

/** Days back, in the order they are asked for. */
const REQUEST_ORDER = [7, 1, 2, 3, 4, 5, 6];
/** Days back shown in the slots, left to right: the week up to yesterday, then a week ago today. */
const SLOT_DAYS = [6, 5, 4, 3, 2, 1, 7];

/** The Consumption screen: the installation's energy use on each of the past seven days. */
export function showConsumption(): void {
  setTitle(text('consumptiontitle'));
  ui.windowShown = 'consumption';
  loadLayout('consumption', (screen) => {
    setText('consumption-text', text('consumptiontext'));
    // placed by house.css at (20, 140) of the content container; sized from the window
    const surface = surfaceOf(byId<HTMLCanvasElement>('consumption-graph'), { width: metrics.width - 40, height: metrics.height - 200 });
    const showing = showLoading(text('consumptionloadingtext'));

    // one request at a time, each from the previous answer; a failure, or leaving the screen, ends the sequence
    const totals = new Map<number, number>();
    const failed = readFailureFor(showing, screen);
    const ask = (i: number): void => {
      const days = REQUEST_ORDER[i]!; // asked only for i < REQUEST_ORDER.length
      lumoraClient.getTotalConsumptionForDay(
        days,
        (wh) => {
          // an answer that is no amount of energy is a failed exchange, as on the other screens
          if (typeof wh !== 'number' || !Number.isFinite(wh) || wh < 0) return failed(COMMUNICATION_ERROR);
          totals.set(days, wh);
          if (i + 1 < REQUEST_ORDER.length && screen.alive) return ask(i + 1);
          hideLoading(showing);
          if (!screen.alive) return;
          const week = SLOT_DAYS.map((d) => totals.get(d)!);
          const today = new Date().getDay();
          drawConsumption(surface, week, today);
          // the chart read out: each day with its total, left to right
          const chart = byId('consumption-graph');
          chart.setAttribute('role', 'img');
          const summary = consumptionSummary(week, today, weekDays(), text('consumptionWh'));
          chart.setAttribute('aria-label', summary);
          announce(summary);
        },
        failed,
      );
    };
    ask(0);
  });
}

/** Draws the chart: the axis, weekday labels ending with today's, olive bars, totals up the bars. */
export function drawConsumption(s: Surface, consumptions: number[], today: number = new Date().getDay()): void {
  const chart = consumptionChart(s.width, s.height, consumptions, today);
  const { ctx } = s;
  ctx.clearRect(0, 0, s.width, s.height);

  ctx.beginPath();
  ctx.moveTo(chart.axis.x1, chart.axis.y);
  ctx.lineTo(chart.axis.x2, chart.axis.y);
  ctx.lineWidth = 2;
  ctx.lineCap = 'butt';
  ctx.strokeStyle = '#000000';
  ctx.stroke();

  const names = weekDays();
  ctx.font = `14px ${FONT}`;
  ctx.fillStyle = '#000000';
  ctx.textAlign = 'center';
  ctx.textBaseline = 'alphabetic';
  for (const l of chart.dayLabels) ctx.fillText(names[l.weekday] ?? '', l.x, l.y);

  ctx.fillStyle = OLIVE;
  for (const b of chart.bars) ctx.fillRect(b.x, b.y, b.w, b.h);

  const unit = text('consumptionWh');
  ctx.font = `16px ${FONT}`;
  ctx.fillStyle = '#000000';
  ctx.textAlign = 'left';
  ctx.textBaseline = 'middle';
  for (const t of chart.totalLabels) {
    ctx.save();
    ctx.translate(t.x, t.y);
    ctx.rotate(-Math.PI / 2);
    ctx.fillText(`${t.total} ${unit}`, 0, 0);
    ctx.restore();
  }
}

/** The chart in words: the weekday of each slot, left to right, with its total and the unit. */
export function consumptionSummary(consumptions: number[], today: number, names: readonly string[], unit: string): string {
  const { dayLabels } = consumptionChart(1, 1, consumptions, today);
  return dayLabels.map((l, slot) => `${names[l.weekday] ?? ''} ${consumptions[slot]} ${unit}`).join(', ');
}

export interface ConsumptionChart {
  axis: { x1: number; x2: number; y: number };
  /** Left to right; `weekday` 0 = Sunday. */
  dayLabels: Array<{ weekday: number; x: number; y: number }>;
  bars: Array<{ slot: number; x: number; y: number; w: number; h: number }>;
  /** Where each total's text starts; it is written upwards from there. */
  totalLabels: Array<{ total: number; x: number; y: number }>;
}

/** The chart's geometry on a width × height surface, y growing downwards. */
export function consumptionChart(width: number, height: number, consumptions: number[], today: number): ConsumptionChart {
  let largest = consumptions[0] ?? 0;
  for (const v of consumptions) if (v > largest) largest = v;
  const d = width / 7;
  const centre = (slot: number) => d * (slot + 1) - d / 2;
  const axisY = height - 40;

  const dayLabels: ConsumptionChart['dayLabels'] = [];
  // today's weekday in the rightmost slot, then one day back per slot
  for (let i = 0, k = today; i < 7; i++, k = (k + 6) % 7) dayLabels.unshift({ weekday: k, x: d * (7 - i) - d / 2, y: height - 10 });

  const bars: ConsumptionChart['bars'] = [];
  // with every total 0 there is nothing to scale to, and no bars
  if (largest > 0) {
    const scale = (height - 80) / largest;
    consumptions.forEach((v, slot) => {
      const h = v * scale - 1;
      // a bar too low to clear its own one-pixel gap above the axis is not drawn
      if (h > 0) bars.push({ slot, x: centre(slot) - 15, y: axisY - v * scale, w: 30, h });
    });
  }

  const totalLabels = consumptions.map((total, slot) => ({ total, x: centre(slot), y: height - 50 }));
  return { axis: { x1: 0, x2: width, y: axisY }, dayLabels, bars, totalLabels };
}
