import type { Surface } from '../platform/surface';

export const DARK_BLUE = '#02385b';
export const GREY = '#999999';
export const WHITE = '#ffffff';
export const TRACK = '#dddddd';
export const OLIVE = '#9a996e';
export const FONT = 'Helvetica, Arial, sans-serif';
/** The grey that reads at 4.5:1 against white, for those who ask for more contrast. */
export const GREY_MORE_CONTRAST = '#767676';

/** The app's grey, or the darker one where the reader asks for more contrast. */
export function readableGrey(): string {
  return typeof matchMedia === 'function' && matchMedia('(prefers-contrast: more)').matches ? GREY_MORE_CONTRAST : GREY;
}

const TAU = Math.PI * 2;
/** Angles run clockwise from 12 o'clock; the canvas counts from 3 o'clock. */
const TOP = -Math.PI / 2;

function disc(s: Surface, r: number, colour: string): void {
  const { ctx } = s;
  ctx.beginPath();
  ctx.arc(s.width / 2, s.height / 2, r, 0, TAU);
  ctx.fillStyle = colour;
  ctx.fill();
}

function label(s: Surface, text: string | number, size: number, colour: string): void {
  const { ctx } = s;
  ctx.font = `${size}px ${FONT}`;
  ctx.fillStyle = colour;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'alphabetic';
  ctx.fillText(String(text), s.width / 2, s.height / 2 + size / 4);
}

function ring(s: Surface, r: number, colour: string, from: number, to: number): void {
  const { ctx } = s;
  ctx.beginPath();
  ctx.arc(s.width / 2, s.height / 2, r, from, to);
  ctx.lineWidth = 10;
  ctx.lineCap = 'butt';
  ctx.strokeStyle = colour;
  ctx.stroke();
}

/** The ring button: disc, label, and a light grey track at the outer edge. */
export function drawButton(s: Surface, radius: number, text: string | number, textSize: number, disabled = false): void {
  s.ctx.clearRect(0, 0, s.width, s.height);
  disc(s, radius - 20, disabled ? readableGrey() : DARK_BLUE);
  label(s, text, textSize, WHITE);
  ring(s, radius - 5, TRACK, 0, TAU);
}

/** The progress ring: an olive arc from the top, clockwise to `percentage`; with `blue`, on the disc. */
export function drawProgress(s: Surface, radius: number, percentage: number, text: string | number, textSize: number, blue = false): void {
  s.ctx.clearRect(0, 0, s.width, s.height);
  if (blue) disc(s, radius - 20, DARK_BLUE);
  label(s, text, textSize, blue ? WHITE : DARK_BLUE);
  if (percentage > 0) ring(s, radius - 5, OLIVE, TOP, TOP + (TAU * Math.min(percentage, 100)) / 100);
}
