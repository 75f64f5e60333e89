/*
 * Checks the history stack, the measure that tells a tap from a swipe, and the checks made on user
 * agents. Going back runs the real `openHistoryScreen`, while the screens it opens are mocks that
 * log to `opened` and the haptics log to `vibrations`. The stack and the swipe length live in the
 * shared `ui` state, so the stack is cleared before each test and every touch-down restarts the
 * length.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useDevice } from '../platform/device';
import { useHaptics } from '../platform/haptics';
import { openHistoryScreen } from '../lumorahome';
import { addHistory, clearHistory, detectiosfix, goHistory, isOldAndroid, setHistoryScreens } from './window';
import { ui } from './state';
import { isTap, swipeMove, swipeStart } from './swipe';

const opened: string[] = [];
// Vitest hoists these mocks above the imports, so a factory may use `opened` only inside the
// functions it returns: they run later, once the array exists.
vi.mock('../setup/configuration', () => ({ showConfiguration: (step?: number) => opened.push(`configuration${step}`) }));
vi.mock('../units/unit-lists', () => ({ showUnits: () => opened.push('units'), showFavorites: () => opened.push('favorites') }));

const vibrations: number[] = [];
useHaptics({ vibrate: (ms) => vibrations.push(ms) });
// as start-up does
setHistoryScreens(openHistoryScreen);

beforeEach(() => {
  clearHistory();
  // The arrays are emptied in place because the mocks and the haptics keep writing to these same
  // ones.
  opened.length = 0;
  vibrations.length = 0;
});

describe('history', () => {
  it('pushes an id once when it is already on top', () => {
    addHistory(7);
    addHistory(7);
    expect(ui.appHistory).toEqual([7]);
    addHistory(8);
    // Only the top entry is compared: 7 is pushed again here because 8 lies over it.
    addHistory(7);
    expect(ui.appHistory).toEqual([7, 8, 7]);
  });

  // Ids 7 and 8 stand for the two unit lists; 1 and 6 reach the configuration as its step number.
  it.each([
    [7, 'units'],
    [8, 'favorites'],
    [1, 'configuration1'],
    [6, 'configuration6'],
  ])('going back from id %i opens %s with a vibration and empties the stack', (id, screen) => {
    addHistory(id);
    goHistory();
    expect(opened).toEqual([screen]);
    expect(vibrations).toEqual([30]);
    expect(ui.appHistory).toEqual([]);
  });

  it('does nothing, not even vibrate, with an empty stack', () => {
    goHistory();
    expect(opened).toEqual([]);
    expect(vibrations).toEqual([]);
  });

  // An id without a screen must still leave the stack, or the next step back would meet it again.
  it('pops an unknown id without opening anything', () => {
    addHistory(9);
    goHistory();
    expect(opened).toEqual([]);
    expect(ui.appHistory).toEqual([]);
  });
});

describe('swipe rule', () => {
  const at = (pageX: number, pageY: number) => ({ pageX, pageY });

  // The length adds up, at each move, the distance from the touch-down point, not from the
  // previous move: 102, 103, 104 give 2 + 3 + 4 = 9. A total of 10 is still a tap, 12 no longer
  // is, so lingering a little off the start also ends the tap.
  it.each([
    { moves: [102, 103, 104], length: 9, tap: true },
    { moves: [102, 103, 104, 104], length: 13, tap: false },
    { moves: [104, 104, 104], length: 12, tap: false },
    { moves: [90, 110], length: 20, tap: false }, // distance from the touch-down point, both ways
    { moves: [], length: 0, tap: true },
    { moves: [110], length: 10, tap: true },
  ])('vertical moves to $moves from 100: length $length, tap $tap', ({ moves, length, tap }) => {
    swipeStart(at(50, 100));
    for (const y of moves) swipeMove(at(50, y));
    expect(ui.swipeLength).toBe(length);
    expect(isTap()).toBe(tap);
  });

  // Distances are straight lines over both axes: [53, 104] is 3 and 4 away, so 5, and [56, 108] is
  // 6 and 8 away, so 10, together 15.
  it.each<{ moves: Array<[number, number]>; length: number; tap: boolean }>([
    { moves: [[60, 100]], length: 10, tap: true },
    { moves: [[290, 100]], length: 240, tap: false }, // a swipe sideways
    {
      moves: [
        [46, 100],
        [46, 100],
        [46, 100],
      ],
      length: 12,
      tap: false,
    },
    {
      moves: [
        [53, 104],
        [56, 108],
      ],
      length: 15,
      tap: false,
    }, // 5 and 10 along the diagonal
    { moves: [[53, 104]], length: 5, tap: true },
  ])('moves to $moves from [50, 100]: length $length, tap $tap', ({ moves, length, tap }) => {
    swipeStart(at(50, 100));
    for (const [x, y] of moves) swipeMove(at(x, y));
    expect(ui.swipeLength).toBe(length);
    expect(isTap()).toBe(tap);
  });

  it('a new touch-down starts the measure again from its own point', () => {
    swipeStart(at(50, 100));
    swipeMove(at(80, 100));
    swipeStart(at(200, 300));
    // 6 and 8 from the new point make 10; the 30 of the first touch is gone, or this would be no
    // tap.
    swipeMove(at(206, 308));
    expect(ui.swipeLength).toBe(10);
    expect(isTap()).toBe(true);
  });
});

describe('platform adjustments', () => {
  const iphone = (os: string) => `Mozilla/5.0 (iPhone; CPU iPhone OS ${os} like Mac OS X) AppleWebKit/601.1.46 Mobile/13B143`;
  // The offset applies to versions 7 to 9 here, whatever the letter case. 10_3 and 17_1 guard the
  // reading of two-digit versions: 17_1 contains "7_1" but must not pass for 7.
  it.each([
    [iphone('9_3'), true],
    [iphone('7_0_4'), true],
    ['Mozilla/5.0 (iPad; CPU OS 8_1 like Mac OS X) AppleWebKit/600.1.4', true],
    [iphone('10_3'), false],
    [iphone('17_1'), false],
    ['Mozilla/5.0 (iPod touch; CPU iPhone OS 9_3 like Mac OS X)', true],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)', false],
    ['Mozilla/5.0 (Linux; Android 9; Pixel)', false],
    [iphone('9_3').toLowerCase(), true],
  ])('status-bar offset for %s: %s', (ua, fix) => {
    expect(detectiosfix(ua)).toBe(fix);
  });

  // Android 10 must not be taken for a version 1, and a low version number on an iPhone does not
  // count.
  it.each([
    ['Mozilla/5.0 (Linux; U; Android 2.3.6; en-us; GT-S5830)', true],
    ['Mozilla/5.0 (Linux; U; Android 1.6; en-us)', true],
    ['Mozilla/5.0 (Linux; Android 4.4.2; Nexus 5)', false],
    ['Mozilla/5.0 (Linux; Android 10; K)', false],
    [iphone('2_0'), false],
  ])('manual scrolling for %s: %s', async (ua, old) => {
    const { deviceInfoFromUserAgent } = await import('../platform/device');
    // `isOldAndroid` takes no user agent, so each case installs a device whose info is derived
    // from its own string.
    useDevice({ info: () => deviceInfoFromUserAgent(ua), preferredLanguage: () => Promise.resolve('en') });
    expect(isOldAndroid()).toBe(old);
  });
});
