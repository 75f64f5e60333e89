// The hub's commands carried out on the Domicon: a unit switched or dimmed, a scenario run, all
// turned off, the home simulation switched. Nothing is shown before the Domicon says so: a unit's
// state is what the house watcher reads after the command, the simulation's the read that goes with
// its command. A command that waited for the bridge across a jump of the host's clock is not carried out: what it
// would have changed is read and published as it is.

import type { Answer } from '../service/controller-service';
import type { Note } from './log';
import { parseUnitCommand, SCENARIOS, type Topics } from './mqtt-discovery';
import type { DomiconLink, DomiconTarget } from './mqtt-domicon';
import { simulationState } from './mqtt-readings';
import type { BridgedUnits } from './mqtt-units';
import type { HouseWatcher } from './watcher';

export interface CommandsContext {
  link: DomiconLink;
  topics: Topics;
  domicon: DomiconTarget;
  /** Told of every command, as the phones' commands tell it, so that it reads the house soon. */
  watcher: HouseWatcher;
  units: BridgedUnits;
  publish(topic: string, payload: string): void;
  /** While true (the ID code refused), commands are dropped without a request. */
  refused(): boolean;
  log(line: string): void;
  /** For lines that anyone who may publish could bring about without end: a few a minute of each kind. */
  note: Note;
}

/**
 * The handler of a message on one of the bridge's command topics; `held`: it waited for the bridge
 * while the host was held up, and may be older than the state its sender saw last.
 */
export function hubCommands(cx: CommandsContext): (topic: string, payload: string, held?: boolean) => Promise<void> {
  const { topics: t, domicon } = cx;

  const carryOut = async (calls: Array<[string, unknown[]]>, what: string): Promise<Answer[] | null> => {
    const answers = await cx.link.askTogether(calls);
    const failed = answers.find((a) => !a.ok);
    for (const [i, [action, operands]] of calls.entries())
      cx.watcher.noteCommand(action, [domicon.host, domicon.port, domicon.code, ...operands], answers[i]);
    if (failed && !failed.ok) {
      cx.log(
        `MQTT bridge: ${what} failed (${failed.code === 1000 ? 'the Domicon does not answer' : `the Domicon's answer ${failed.code}`}).`,
      );
      return null;
    }
    return answers;
  };

  const switchUnit = async (id: number, type: number, payload: string) => {
    const c = parseUnitCommand(type, payload);
    if (!c) return cx.note('ignored MQTT commands', `MQTT bridge: ignored a command for unit ${id} that is not ON, OFF or a brightness.`);
    const operands = c.op === 'setFade' ? [id, c.level] : [id];
    // the watcher, told of the command, reads the unit and shows what it holds
    await carryOut([[c.op, operands]], `switching unit ${id}`);
  };

  const switchSimulation = async (on: boolean) => {
    const answers = await carryOut(
      [
        [on ? 'setSimulationOn' : 'setSimulationOff', []],
        ['getSimulationState', []],
      ],
      'switching the home simulation',
    );
    const sim = answers?.[1];
    if (sim?.ok) cx.publish(t.simulation, simulationState(sim.value));
  };

  // the state the Domicon holds, in place of a command left undone
  const showAsItIs = async (topic: string) => {
    const unit = cx.units.commandedAt(topic);
    // read by the watcher, whose readings are what the units' topics show
    if (unit) cx.watcher.readUnit(domicon, unit.id);
    else if (topic === t.simulationSet) {
      const sim = await cx.link.ask('getSimulationState');
      if (sim.ok) cx.publish(t.simulation, simulationState(sim.value));
    }
  };

  return async (topic, payload, held = false) => {
    if (!cx.units.catalogue || cx.refused()) return;
    if (held) {
      cx.note('MQTT commands left undone', 'MQTT bridge: left undone a command that waited while the host was held up.');
      return showAsItIs(topic);
    }
    const unit = cx.units.commandedAt(topic);
    if (unit) return switchUnit(unit.id, unit.type, payload);
    const scene = SCENARIOS.find((n) => t.sceneSet(n) === topic);
    if (scene !== undefined) {
      if (payload === 'ON') await carryOut([['setSceneRun', [scene]]], `scenario ${scene}`);
      return;
    }
    if (topic === t.allOffSet) {
      if (payload === 'PRESS') await carryOut([['setAllOff', []]], 'turning all off');
      return;
    }
    if (topic === t.simulationSet && (payload === 'ON' || payload === 'OFF')) await switchSimulation(payload === 'ON');
  };
}
