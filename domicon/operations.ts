// Carries out one checked request against the installation and answers it.

import type { CodeGuard } from './code-guard';
import type { Installation } from './installation';
import { type Answer, type Call, type OpName, checksCode, errorAnswer, okAnswer } from './protocol';

/** A command returns nothing (answered as null); a read returns its value. `arg` gives an operand by name. */
type Handler = (home: Installation, arg: (name: string) => number) => unknown;

/**
 * The non-null assertion rests on `carryOut`, which answers unknown-unit for a unit the house
 * lacks before any handler runs.
 */
const read = (home: Installation, id: number) => home.unit(id)!;

/**
 * `ping` and `verifyCode` are left out because `carryOut` answers them itself. The Record type
 * makes a new operation without a handler fail to compile.
 */
const HANDLERS: Record<Exclude<OpName, 'ping' | 'verifyCode'>, Handler> = {
  setOn: (h, a) => h.switchOn(a('unit')),
  setOff: (h, a) => h.switchOff(a('unit')),
  setFade: (h, a) => h.fade(a('unit'), a('level')),
  setAllOff: (h) => h.allOff(),
  setSceneRun: (h, a) => h.runScenario(a('scenario')),
  // `void` drops the assigned `true`, so the command answers null, the only value `validValue`
  // accepts for it.
  setSimulationOn: (h) => void (h.simulation = true),
  setSimulationOff: (h) => void (h.simulation = false),
  getSimulationState: (h) => (h.simulation ? 1 : 0),
  getDevices: (h) => h.ids(),
  getStatus: (h) => h.status(),
  getVersion: (h) => h.version,
  getTotalConsumptionForDay: (h, a) => h.consumption(a('days')),
  getType: (h, a) => read(h, a('unit')).type,
  getName: (h, a) => read(h, a('unit')).name,
  getFloor: (h, a) => read(h, a('unit')).floor,
  getRoom: (h, a) => read(h, a('unit')).room,
  getWattNow: (h, a) => read(h, a('unit')).watt,
  getState: (h, a) => ({ id: a('unit'), state: read(h, a('unit')).level }),
};

export function carryOut(id: number, call: Call, home: Installation, guard: CodeGuard): Answer {
  if (call.op === 'ping') return okAnswer(id, true);
  // Checked for `verifyCode` and ordinary requests alike, so both feed the same count of wrong
  // codes. `ping` returns earlier and therefore works during a lock-out.
  const verdict = guard.check(call.code ?? '');
  // Here a refusal is a success value: 0 for the right code, -1 for a wrong one, or the seconds
  // left.
  if (call.op === 'verifyCode') return okAnswer(id, verdict.ok ? 0 : verdict.error === 'locked' ? verdict.seconds : -1);
  if (checksCode(call.op) && !verdict.ok) {
    return verdict.error === 'locked' ? errorAnswer(id, 'locked', verdict.seconds) : errorAnswer(id, 'wrong-code');
  }
  // Comes after the code check, so a wrong code on an unknown unit answers wrong-code.
  if (call.args.unit !== undefined && !home.has(call.args.unit)) return errorAnswer(id, 'unknown-unit');
  // `??` turns only a command's undefined into null; a read of 0 or an empty name passes
  // unchanged.
  return okAnswer(id, HANDLERS[call.op](home, (name) => operand(call, name)) ?? null);
}

// parseRequest lets no call through without every operand its operation names
function operand(call: Call, name: string): number {
  const v = call.args[name];
  if (v === undefined) throw new Error(`${call.op} without its ${name} operand`);
  return v;
}
