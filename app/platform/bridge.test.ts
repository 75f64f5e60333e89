/*
 * Checks that `exec` gives a request one answer however its transport behaves. `answers` installs
 * a bridge or clears it, sends a request and records each callback as text, so the expected list
 * shows both which callback ran and how often. The 20 ms wait outlasts the 5 ms late success.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { exec, useBridge, type PluginBridge } from './bridge';

const answers = (bridge: PluginBridge | null) =>
  new Promise<string[]>((resolve) => {
    if (bridge) useBridge(bridge);
    else useBridge(null as unknown as PluginBridge);
    const got: string[] = [];
    exec(
      'LumoraClient',
      'setOn',
      [3],
      (v) => got.push(`ok ${String(v)}`),
      (c) => got.push(`error ${c}`),
    );
    // late, repeated answers would have arrived by then
    setTimeout(() => resolve(got), 20);
  });

// The chosen bridge is module state, so it is cleared lest a later test inherit this transport.
afterEach(() => useBridge(null as unknown as PluginBridge));

describe('exec', () => {
  it.each<[string, PluginBridge | null, string[]]>([
    ['a transport that answers twice and then fails', { exec: (_s, _a, _x, ok, err) => (ok(1), ok(2), err(1000)) }, ['ok 1']],
    [
      'a transport that fails, then succeeds late',
      { exec: (_s, _a, _x, ok, err) => (err(1000), setTimeout(() => ok(1), 5)) },
      ['error 1000'],
    ],
    [
      'a transport that throws',
      {
        exec: () => {
          throw new Error('closed');
        },
      },
      ['error 1000'],
    ],
    ['no transport at all', null, ['error 1000']],
  ])('answers exactly once with %s', async (_, bridge, expected) => {
    expect(await answers(bridge)).toEqual(expected);
  });
});
