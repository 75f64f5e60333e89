/*
 * Runs the rate-limited log with a 100 ms window, so that the summary arrives within the test.
 */
import { describe, expect, it } from 'vitest';
import { rateLimitedLog } from './log';

describe('the host log', () => {
  it('writes a few lines a window of each kind, and sums up the rest once the window is over', async () => {
    const lines: string[] = [];
    const note = rateLimitedLog((l) => lines.push(l), 100);
    for (let i = 1; i <= 8; i++) note('refusals', `refused ${i}`);
    note('pairings', 'paired');
    expect(lines).toEqual(['refused 1', 'refused 2', 'refused 3', 'refused 4', 'refused 5', 'paired']);
    // The seventh line is the refusals' summary, 8 − 5 = 3 held back; pairings stayed under its
    // five and adds none.
    await expect.poll(() => lines.length).toBe(7);
    expect(lines.at(-1)).toBe('3 more refusals in the last 0.1 s');
    note('refusals', 'refused again');
    expect(lines.at(-1)).toBe('refused again');
  });
});
