/** A 2D drawing surface, measured in CSS pixels whatever the screen's pixel density. */
export interface Surface {
  ctx: CanvasRenderingContext2D;
  width: number;
  height: number;
}

/** The screen's pixel density as drawings use it: never below one backing pixel to a CSS pixel. */
export const pixelRatio = (): number => Math.max(1, window.devicePixelRatio || 1);

/** The backing store's size, in device pixels, for a drawing of `width` × `height` CSS pixels. */
export function backingSize(width: number, height: number): { width: number; height: number } {
  const ratio = pixelRatio();
  return { width: Math.round(width * ratio), height: Math.round(height * ratio) };
}

/**
 * Prepares a canvas for drawing: `width` × `height` is the drawing's own size (by default the
 * canvas's width and height attributes as the layout gave them); the backing store gets
 * devicePixelRatio times as many pixels so that rings and text stay sharp on dense screens.
 * Unless `keepCssSize` is set, the canvas is also shown at width × height CSS pixels.
 */
export function surfaceOf(canvas: HTMLCanvasElement, size?: { width: number; height: number; keepCssSize?: boolean }): Surface {
  const ds = canvas.dataset;
  if (size) {
    ds.w = String(size.width);
    ds.h = String(size.height);
  } else {
    ds.w ??= String(canvas.width);
    ds.h ??= String(canvas.height);
  }
  const width = Number(ds.w);
  const height = Number(ds.h);
  const { width: pw, height: ph } = backingSize(width, height);
  if (canvas.width !== pw || canvas.height !== ph) {
    canvas.width = pw;
    canvas.height = ph;
  }
  if (!size?.keepCssSize) {
    canvas.style.width = `${width}px`;
    canvas.style.height = `${height}px`;
  }
  const ctx = canvas.getContext('2d')!;
  ctx.setTransform(pw / width, 0, 0, ph / height, 0, 0);
  return { ctx, width, height };
}
