import { exec, type BridgeValue } from '../platform/bridge';
import { DEFAULT_ID_CODE } from './build-settings';

export type Success<T = unknown> = (value: T) => void;
/** A failed request's code; a lock-out (1002) also gives the seconds until codes are taken again. */
export type Failure = (code: number, seconds?: number) => void;

/** The result of `getState`: the unit's id and its level, 0 (off) to 100. */
export interface UnitState {
  id: number;
  state: number;
}

const nothing = () => {};

/** The Domicon refused the ID code. */
export const WRONG_CODE = 1001;

/** Requests that the service answers about the connection itself, without the Domicon checking a code. */
const CONNECTION_ONLY = new Set(['openConnection', 'closeConnection']);

/** What a failed probe, address query or Wi-Fi query answers: nobody there, no address, no Wi-Fi. */
export const NOT_REACHABLE = false;
export const NO_ADDRESS = '0.0.0.0';
export const NO_WIFI = false;

/**
 * The one way to the Domicon: each operation becomes one request to the controller service. The
 * client only assembles requests; it converts no argument, keeps nothing per request and never retries.
 * Every operation takes an optional success and error callback; a missing one does nothing, so an
 * operation called without an error callback reports no failure. The probe and the phone-side
 * questions (`verifyConnection`, `getIP`, `haveWifiConnection`) are the exception: called without
 * an error callback, a failure reaches their success callback as the answer "no".
 */
export class LumoraClient {
  host: string = '';
  port: number | string = 10001;
  password: number | string = DEFAULT_ID_CODE;
  readonly pluginName: string = 'LumoraClient';
  /** The ID code the Domicon refused: no request carries it again until `setOptions` gives another. */
  private refusedCode: BridgeValue | null = null;

  setOptions(host: string, port: number | string, password: number | string): void {
    this.host = host;
    this.port = port;
    this.password = password;
    // a code set again (the wizard had it verified) is tried again
    this.refusedCode = null;
  }

  /** Sends one request; without `args` the list is host, port and password as they stand now. */
  callNative(action: string, args: BridgeValue[] | undefined, success?: Success, error?: Failure): void {
    if (args === undefined) return this.withCode(action, [this.host, this.port, this.password], success ?? nothing, error ?? nothing);
    exec(this.pluginName, action, args, success ?? nothing, error ?? nothing);
  }

  /** host, port, password, then the operation's own values. */
  private withUnit(action: string, rest: BridgeValue[], success?: Success, error?: Failure): void {
    this.withCode(action, [this.host, this.port, this.password, ...rest], success ?? nothing, error ?? nothing);
  }

  /**
   * Sends a request that carries the client's ID code (the third value of `args`). A code that
   * the Domicon refused is not sent again: the request is answered WRONG_CODE at once. (The service
   * sends requests with a code the Domicon has not yet taken to it one at a time, so that the
   * requests sent together with a wrong one cost no tries of their own.)
   */
  private withCode(action: string, args: BridgeValue[], success: Success, error: Failure): void {
    const code = args[2];
    // the connection's own requests put no code to the Domicon
    if (code === this.refusedCode && !CONNECTION_ONLY.has(action)) return queueMicrotask(() => error(WRONG_CODE));
    exec(this.pluginName, action, args, success, (failure, seconds) => {
      // a refused code stops the rest, unless the code was changed meanwhile
      if (failure === WRONG_CODE && code === this.password) this.refusedCode = code ?? null;
      if (seconds === undefined) error(failure);
      else error(failure, seconds);
    });
  }

  setOn(id: number | string, success?: Success, error?: Failure): void {
    this.withUnit('setOn', [id], success, error);
  }
  setOff(id: number | string, success?: Success, error?: Failure): void {
    this.withUnit('setOff', [id], success, error);
  }
  setFade(id: number | string, level: number, success?: Success, error?: Failure): void {
    this.withUnit('setFade', [id, level], success, error);
  }
  setSimulationOn(success?: Success, error?: Failure): void {
    this.callNative('setSimulationOn', undefined, success, error);
  }
  setSimulationOff(success?: Success, error?: Failure): void {
    this.callNative('setSimulationOff', undefined, success, error);
  }
  getDevices(success?: Success<number[]>, error?: Failure): void {
    this.callNative('getDevices', undefined, success as Success, error);
  }
  getType(id: number | string, success?: Success<number>, error?: Failure): void {
    this.withUnit('getType', [id], success as Success, error);
  }
  getName(id: number | string, success?: Success<string | null>, error?: Failure): void {
    this.withUnit('getName', [id], success as Success, error);
  }
  getFloor(id: number | string, success?: Success<string | null>, error?: Failure): void {
    this.withUnit('getFloor', [id], success as Success, error);
  }
  getRoom(id: number | string, success?: Success<string | null>, error?: Failure): void {
    this.withUnit('getRoom', [id], success as Success, error);
  }
  getWattNow(id: number | string, success?: Success<number>, error?: Failure): void {
    this.withUnit('getWattNow', [id], success as Success, error);
  }
  getUnitState(state: BridgeValue, watt: BridgeValue, success?: Success, error?: Failure): void {
    this.callNative('getUnitState', [state, watt], success, error);
  }
  getState(id: number | string, delay: boolean, success?: Success<UnitState>, error?: Failure): void {
    this.withUnit('getState', [id, delay], success as Success, error);
  }
  getSimulationState(success?: Success<number>, error?: Failure): void {
    this.callNative('getSimulationState', undefined, success as Success, error);
  }
  getTotalConsumptionForDay(daysSince: number, success?: Success<number>, error?: Failure): void {
    this.withUnit('getTotalConsumptionForDay', [daysSince], success as Success, error);
  }
  setAllOff(success?: Success, error?: Failure): void {
    this.callNative('setAllOff', undefined, success, error);
  }
  getVersion(success?: Success, error?: Failure): void {
    this.callNative('getVersion', undefined, success, error);
  }
  getStatus(success?: Success<string>, error?: Failure): void {
    this.callNative('getStatus', undefined, success as Success, error);
  }
  setSceneRun(id: number, success?: Success, error?: Failure): void {
    this.withUnit('setSceneRun', [id], success, error);
  }
  verifyConnection(ip: string, port: number | string, timeout: number, success?: Success<boolean | number>, error?: Failure): void {
    this.ask('verifyConnection', [ip, port, timeout], NOT_REACHABLE, success, error);
  }
  verifyCode(ip: string, port: number | string, code: string, success?: Success<number>, error?: Failure): void {
    this.callNative('verifyCode', [ip, port, code], success as Success, error);
  }
  getIP(success?: Success<string>, error?: Failure): void {
    this.ask('getIP', [], NO_ADDRESS, success, error);
  }
  openConnection(success?: Success, error?: Failure): void {
    this.callNative('openConnection', undefined, success, error);
  }
  closeConnection(success?: Success, error?: Failure): void {
    this.callNative('closeConnection', undefined, success, error);
  }
  haveWifiConnection(success?: Success<boolean>, error?: Failure): void {
    this.ask('haveWifiConnection', [], NO_WIFI, success, error);
  }

  /**
   * A question that callers ask without an error callback: then a request that fails (the service,
   * or the bridge to it, gone) is answered with `none`, so that the caller never waits for good.
   */
  private ask<T>(action: string, args: BridgeValue[], none: T, success?: Success<T>, error?: Failure): void {
    const answer = success ?? nothing;
    this.callNative(action, args, answer as Success, error ?? (() => answer(none)));
  }
}

declare global {
  var lumoraClient: LumoraClient | undefined;
}

/** The shared instance, made once when this module loads. */
export const lumoraClient: LumoraClient = (globalThis.lumoraClient ??= new LumoraClient());
