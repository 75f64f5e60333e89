import { describe, expect, it } from 'vitest';
import { touchGate } from './touch';

describe('touch gate', () => {
  it('admits no touch in its first moments, then every touch until it closes', () => {
    let now = 1000;
    const gate = touchGate(350, () => now);
    now = 1349;
    expect(gate.admit()).toBeNull();
    now = 1350;
    const token = gate.admit()!;
    expect(token).not.toBeNull();
    expect(gate.admits(token)).toBe(true);
  });

  it('while closed admits nothing, and a touch from before it closed never counts again', () => {
    let now = 0;
    const gate = touchGate(350, () => now);
    now = 500;
    const before = gate.admit()!;
    gate.close();
    expect(gate.admit()).toBeNull();
    expect(gate.admits(before)).toBe(false);
    now = 2000;
    gate.open();
    expect(gate.admits(before)).toBe(false);
    expect(gate.admit()).toBeNull(); // settling again after it opened
    now = 2350;
    expect(gate.admits(gate.admit()!)).toBe(true);
  });

  it('opening an open gate changes nothing', () => {
    let now = 0;
    const gate = touchGate(350, () => now);
    now = 400;
    const token = gate.admit()!;
    gate.open();
    expect(gate.admits(token)).toBe(true);
    expect(gate.admit()).toBe(token);
  });
});
