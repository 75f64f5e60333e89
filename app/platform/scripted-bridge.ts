import type { BridgeValue, PluginBridge } from './bridge';

/** A request as the scripted bridge recorded it. */
export interface RecordedRequest {
  service: string;
  action: string;
  args: BridgeValue[];
  success: (value: unknown) => void;
  error: (code: number, seconds?: number) => void;
}

/**
 * A bridge double for tests: records every request and lets the test answer each one when it
 * chooses (or answers at once through `respond`).
 */
export class ScriptedBridge implements PluginBridge {
  readonly requests: RecordedRequest[] = [];
  /** When set, called for every request; return a value to answer it at once. */
  respond: ((req: RecordedRequest) => { value: unknown } | { code: number; seconds?: number } | undefined) | null = null;

  exec(
    service: string,
    action: string,
    args: BridgeValue[],
    success: (v: unknown) => void,
    error: (c: number, seconds?: number) => void,
  ): void {
    const req = { service, action, args, success, error };
    this.requests.push(req);
    const answer = this.respond?.(req);
    if (!answer) return;
    if ('code' in answer) {
      if (answer.seconds === undefined) error(answer.code);
      else error(answer.code, answer.seconds);
    } else success(answer.value);
  }

  /** The most recent request of one action, or undefined. */
  last(action: string): RecordedRequest | undefined {
    for (let i = this.requests.length - 1; i >= 0; i--) {
      const request = this.requests[i];
      if (request?.action === action) return request;
    }
    return undefined;
  }
}
