import { describe, expect, it } from 'vitest';
import { recordingSurface } from '../../tests/support/recording-context';
import { unitRecord } from '../store/records';
import { planUnitList } from './room-selector';
import { drawUnitOff, drawUnitOn } from './unit-rows';
import { indexRows, pairStatus, rowFor } from './unit-status';
import { memoryKeyValueStore, useKeyValueStore } from '../platform/kv-store';
import { ROOM_ORDER } from '../store/stored-state';
import { iconFor, isDimmable, keepRoomRanks } from './unit';

/**
 * Type and floor are fixed because the plan looks at nothing but the room; ids tell the rows apart
 * in the expected lists.
 */
const unit = (id: number, room: string, name = `unit ${id}`) => unitRecord(id, 7, name, 'Ground', room);
/** The plan as readable lines: "# Room" for a header, the unit's id for a row. */
const lines = (plan: ReturnType<typeof planUnitList>) => plan.entries.map((e) => ('header' in e ? `# ${e.header}` : e.unit.id));

describe('planUnitList', () => {
  // Bath stands between the two Kitchens, so a plan that skipped the sort would show a Kitchen
  // header twice.
  const stored = [unit(1, 'Kitchen'), unit(2, 'Bath'), unit(3, 'Kitchen')];

  it('groups by room in sorted order, keeping the stored order within a room', () => {
    const plan = planUnitList(stored, '');
    expect(lines(plan)).toEqual(['# Bath', 2, '# Kitchen', 1, 3]);
    expect(plan.rooms).toEqual(['Bath', 'Kitchen']);
  });

  // The rooms are gathered before the filter is applied, so the selector can still lead from
  // Kitchen to Bath.
  it('with a filter lists only that room, without headers, and still offers every room', () => {
    const plan = planUnitList(stored, 'Kitchen');
    expect(lines(plan)).toEqual([1, 3]);
    expect(plan.rooms).toEqual(['Bath', 'Kitchen']);
  });

  it('a filter that names no room falls back to all rooms', () => {
    const plan = planUnitList(stored, 'Attic');
    expect(lines(plan)).toEqual(['# Bath', 2, '# Kitchen', 1, 3]);
    expect(plan.filter).toBe('');
    // With no units there is no room to match either, so the filter is dropped here as well.
    expect(planUnitList([], 'Attic').filter).toBe('');
    expect(planUnitList(stored, 'Kitchen').filter).toBe('Kitchen');
  });

  // The plan's current room starts as "", so units 2 and 4, sorted to the front, never count as a
  // change of room and push no header.
  it('lists units without a room first, with no header or option, and only without a filter', () => {
    const withLoose = [unit(1, 'Kitchen'), unit(2, ''), unit(3, 'Bath'), unit(4, '')];
    expect(lines(planUnitList(withLoose, ''))).toEqual([2, 4, '# Bath', 3, '# Kitchen', 1]);
    expect(planUnitList(withLoose, '').rooms).toEqual(['Bath', 'Kitchen']);
    expect(lines(planUnitList(withLoose, 'Bath'))).toEqual([3]);
  });

  it('takes room names that differ only in their Unicode form for one room, in headers, options and the filter', () => {
    // Both spellings look the same on screen, but `===` tells them apart: one has a single
    // accented letter, the other an e followed by a combining accent.
    const [composed, decomposed] = ['Caf\u00e9', 'Cafe\u0301'];
    const units = [unit(1, composed), unit(2, decomposed), unit(3, 'Bad'), unit(4, composed), unit(5, decomposed)];
    const plan = planUnitList(units, '');
    expect(lines(plan)).toEqual(['# Bad', 3, `# ${composed}`, 1, 2, 4, 5]);
    expect(plan.rooms).toEqual(['Bad', composed]);
    const filtered = planUnitList(units, decomposed);
    // The filter comes back in the spelling of the rooms list, not in the one asked for: the
    // selector marks its selected option by strict equality with it.
    expect([filtered.filter, lines(filtered)]).toEqual([composed, [1, 2, 4, 5]]);
  });

  it('compares rooms as the locale does, not by code point', () => {
    // by code point the order would be Zimmer, bad, Ølstue
    const plan = planUnitList([unit(1, 'Zimmer'), unit(2, 'bad'), unit(3, 'Ølstue')], '');
    expect(plan.rooms).toEqual(['bad', 'Ølstue', 'Zimmer']);
  });
});

describe('the room order kept for the next start', () => {
  const [composed, decomposed] = ['Caf\u00e9', 'Cafe\u0301'];
  const units = [unit(1, 'Zimmer'), unit(2, decomposed), unit(3, ''), unit(4, 'bad'), unit(5, composed), unit(6, '\u00d8lstue')];
  // An empty store holds no ranks, so the collator has to make the plan.
  const plain = () => useKeyValueStore(memoryKeyValueStore());
  // Text is stored as it stands, which lets a case keep something that is not valid JSON; anything
  // else is serialised first.
  const kept = (order: unknown) =>
    useKeyValueStore(memoryKeyValueStore({ [ROOM_ORDER]: typeof order === 'string' ? order : JSON.stringify(order) }));

  it('plans the list exactly as the collator does, headers, rooms and filter alike', () => {
    plain();
    const byCollator = planUnitList(units, decomposed);
    expect(byCollator.ranked).toBe(false);
    keepRoomRanks(units.map((u) => u.room));
    for (const filter of ['', decomposed, 'bad']) {
      const ranked = planUnitList(units, filter);
      // Each pass plans with the ranks, empties the store to plan the same list by the collator,
      // then keeps the ranks again for the next filter. `ranked` is overwritten before comparing
      // because it is the one field meant to differ.
      expect(ranked.ranked).toBe(true);
      plain();
      expect({ ...planUnitList(units, filter), ranked: true }).toEqual(ranked);
      keepRoomRanks(units.map((u) => u.room));
    }
  });

  it.each([
    ['made under another language or browser', { under: 'xx', rooms: [['Zimmer'], ['bad']] }],
    ['missing a room of the list', { under: '', rooms: [['Zimmer'], ['bad']] }],
    ['not an order at all', '{"under":"","rooms":[[1]]}'],
    ['no JSON', '{'],
  ])('is passed over when %s', (_what, order) => {
    kept(order);
    const plan = planUnitList([unit(1, 'Zimmer'), unit(2, 'bad'), unit(3, 'Attic')], '');
    // The readable orders above put Zimmer before bad, so bad coming first shows that the kept
    // order had no say.
    expect([plan.ranked, plan.rooms]).toEqual([false, ['Attic', 'bad', 'Zimmer']]);
  });

  // Zimmer before bad is the reverse of the collator's order, so only the kept ranks can give this
  // result. Names in one inner array count as one room, headed by the first one sorted: unit 1's
  // "bad".
  it('is the order a list then follows, once it ranks every room', () => {
    kept({ under: '', rooms: [['Zimmer'], ['bad', 'Bad']] });
    const plan = planUnitList([unit(1, 'bad'), unit(2, 'Zimmer'), unit(3, 'Bad')], '');
    expect([plan.ranked, lines(plan)]).toEqual([true, ['# Zimmer', 2, '# bad', 1, 3]]);
  });
});

describe('pairStatus', () => {
  it('reads the status text from its end: the last character belongs to the first id', () => {
    // Read from the right, "011" gives 1 to id 5, 1 to id 9 and 0 to id 12.
    expect(pairStatus([5, 9, 12], '011')).toEqual([
      { id: 5, on: true },
      { id: 9, on: true },
      { id: 12, on: false },
    ]);
  });

  it('takes any character but "0" as on, and leaves out the ids of a text shorter than the list', () => {
    expect(pairStatus([5, 9, 12], '0x')).toEqual([
      { id: 5, on: true },
      { id: 9, on: false },
    ]);
    expect(pairStatus([5, 9], '')).toEqual([]);
  });
});

describe('indexRows and rowFor', () => {
  const rows = [{ id: 5 }, { id: 9 }, { id: 5 }, { id: 12 }];
  const index = indexRows(rows);

  it('finds every row of an id, so that an id on two rows can be told apart', () => {
    expect(index.get(5)).toEqual([rows[0], rows[2]]);
    expect(index.get(9)).toEqual([rows[1]]);
    expect(index.get(7)).toBeUndefined();
  });

  // `row` is an index into `rows`, or null where nothing may be found. Id 5 is on rows 0 and 2, so
  // an answer for it cannot be pinned to one of them.
  it.each([
    { id: 9, row: 1, why: 'an id on one row finds it' },
    { id: '12', row: 3, why: 'the decimal text of an id finds it too' },
    { id: 5, row: null, why: 'an id on two rows is skipped' },
    { id: 7, row: null, why: 'an id without a row is skipped' },
    { id: null, row: null, why: 'an answer without an id finds nothing' },
  ])('$why', ({ id, row }) => {
    // `toBe` asks for the very row object, not an equal copy.
    expect(rowFor(index, id)).toBe(row === null ? null : rows[row]);
  });
});

describe('status dot', () => {
  // The centre 30, 40 is the middle of the 60 by 80 surface used below.
  const circle = [{ kind: 'arc', x: 30, y: 40, r: 10, start: 0, end: 2 * Math.PI }];

  it('off: clears the surface and strokes the outline', () => {
    const s = recordingSurface(60, 80);
    drawUnitOff(s);
    expect(s.ops).toEqual([
      { op: 'clear', x: 0, y: 0, w: 60, h: 80 },
      { op: 'stroke', style: '#02385b', width: 2, cap: 'butt', path: circle },
    ]);
  });

  it('on: fills and strokes the dot, with the level below it while dimmed', () => {
    const s = recordingSurface(60, 80);
    drawUnitOn(s, 35);
    expect(s.ops.slice(0, 3)).toEqual([
      { op: 'clear', x: 0, y: 0, w: 60, h: 80 },
      { op: 'fill', style: '#02385b', path: circle },
      { op: 'stroke', style: '#02385b', width: 2, cap: 'butt', path: circle },
    ]);
    expect(s.ops[3]).toMatchObject({ op: 'text', text: '35%', x: 30, y: 65, style: '#999999', align: 'center', baseline: 'alphabetic' });
    // Only the size and the first font family are pinned; the fallbacks after them may change.
    expect((s.ops[3] as { font: string }).font).toMatch(/^14px Helvetica/);
  });

  // Only a level strictly between 0 and 100 is worth a text; the dot itself is drawn the same.
  it.each([undefined, 0, 100])('on with level %s writes no text', (level) => {
    const s = recordingSurface(60, 80);
    drawUnitOn(s, level);
    expect(s.ops.map((o) => o.op)).toEqual(['clear', 'fill', 'stroke']);
  });
});

describe('unit types', () => {
  // Types 0 to 19 have an icon; numbers beyond either end and text that is no number give null.
  it.each([
    [0, 'icon-other'],
    [1, 'icon-bulb-dimmer'],
    [2, 'icon-universal3'],
    [3, 'icon-other'],
    [4, 'icon-socket'],
    [5, 'icon-other'],
    [6, 'icon-bulb-dimmer'],
    [7, 'icon-bulb'],
    [8, 'icon-bulb'],
    [9, 'icon-bulb'],
    [10, 'icon-bulb-dimmer'],
    [11, 'icon-other'],
    [12, 'icon-other'],
    [13, 'icon-other'],
    [14, 'icon-other'],
    [15, 'icon-socket'],
    [16, 'icon-bulb-dimmer'],
    [17, 'icon-bulb-dimmer'],
    [18, 'icon-bulb'],
    [19, 'icon-bulb'],
    [20, null],
    [-1, null],
    ['4', 'icon-socket'],
    ['x', null],
  ])('type %j shows %s', (type, icon) => {
    expect(iconFor(type)).toBe(icon);
  });

  it('dimmable types are 1, 3, 6, 10, 16 and 17, as numbers or as text', () => {
    // The range runs to 24, past the last type with an icon, so a stray dimmable type up there
    // would show. Type 3 is dimmable although its icon is the general one, so dimmability cannot
    // be read off the icon.
    const dimmable = Array.from({ length: 25 }, (_, t) => t).filter(isDimmable);
    expect(dimmable).toEqual([1, 3, 6, 10, 16, 17]);
    expect(isDimmable('16')).toBe(true);
    // A fraction must be refused, not cut down to 16, which would pass.
    expect(isDimmable('16.5')).toBe(false);
  });
});
