// The bridge against whatever a page may send: every message that carries an id gets exactly one
// answer with that id, and nothing else is ever answered.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { ControllerService } from '../service/controller-service';
import { testNet } from '../tests/support/addresses';
import { type Host, startHost } from './server';
import { parseAnswer, SERVICE_NAME } from '../app/platform/bridge-wire';

const APP_DIR = new URL('../dist/', import.meta.url).pathname;
const ADDRESS = `${testNet('bridgeProperty')}5`;

/** Answers every request once: at once, on a later turn, or after a few ms, as `args[0]` says. */
const service: ControllerService = {
  exec(action, args, reply) {
    const when = typeof args[0] === 'number' ? Math.abs(args[0]) % 3 : 0;
    const answer = () => reply(action === 'fail' ? { ok: false, code: 1000 } : { ok: true, value: action });
    if (when === 0) answer();
    else if (when === 1) setImmediate(answer);
    else setTimeout(answer, 3);
  },
  close: async () => {},
};

let host: Host;
beforeAll(async () => void (host = await startHost({ appDir: APP_DIR, service, bind: ADDRESS, port: 0 })));
afterAll(() => host.close());

const argument = fc.oneof(
  fc.string({ maxLength: 6 }),
  fc.integer(),
  fc.boolean(),
  fc.double(),
  fc.constant(null),
  fc.array(fc.integer(), { maxLength: 2 }),
);
const idLike = fc.oneof(
  { weight: 4, arbitrary: fc.nat() },
  fc.integer(),
  fc.double(),
  fc.string({ maxLength: 3 }),
  fc.constant(null),
  fc.constant(2 ** 60),
  fc.boolean(),
);
/** Messages shaped like requests, nearly or wholly, beside anything at all. */
const shaped = fc
  .record(
    {
      id: idLike,
      service: fc.oneof({ weight: 4, arbitrary: fc.constant(SERVICE_NAME) }, fc.string({ maxLength: 6 })),
      action: fc.oneof(fc.constantFrom('getStatus', 'fail', 'toString', '__proto__'), fc.string({ maxLength: 6 })),
      args: fc.oneof(
        { weight: 4, arbitrary: fc.array(argument, { maxLength: 4 }) },
        fc.anything(),
        fc.array(fc.string(), { minLength: 17, maxLength: 18 }),
      ),
    },
    { requiredKeys: [] },
  )
  .map((m) => JSON.stringify(m));
const text = fc.oneof(
  { weight: 6, arbitrary: shaped },
  fc.json(),
  fc.string({ maxLength: 30 }),
  fc.constantFrom('', '{', 'null', '[]', '{"id":1', '{"id":-0}'),
);
const message = fc.record({ text, binary: fc.boolean() });

/** The id a message carries, read as the page's own code would: a whole number at `id` of a JSON object. */
function idOf(text: string): number | null {
  try {
    const { id } = (JSON.parse(text) ?? {}) as { id?: unknown };
    return typeof id === 'number' && Number.isSafeInteger(id) ? id + 0 : null;
  } catch {
    return null;
  }
}

describe('the bridge, fuzzed', () => {
  it('answers each message with an id once, with that id, and nothing else', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(message, { maxLength: 25 }), async (messages) => {
        const ws = new WebSocket(`ws://${ADDRESS}:${host.port}/bridge`, { headers: { Origin: `http://${ADDRESS}:${host.port}` } });
        await new Promise((r, j) => ws.once('open', r).once('error', j));
        const answers: Array<{ id: number }> = [];
        ws.on('message', (m) => answers.push(parseAnswer((m as Buffer).toString())!));
        const owed = new Map<number, number>();
        for (const m of messages) {
          const id = idOf(m.text);
          if (id !== null) owed.set(id, (owed.get(id) ?? 0) + 1);
          ws.send(m.binary ? Buffer.from(m.text) : m.text, { binary: m.binary });
        }
        const count = [...owed.values()].reduce((a, b) => a + b, 0);
        await expect.poll(() => answers.length, { timeout: 2000, interval: 5 }).toBe(count);
        // time for anything more to show itself
        await new Promise((r) => setTimeout(r, 20));
        const got = new Map<number, number>();
        for (const a of answers) got.set(a.id, (got.get(a.id) ?? 0) + 1);
        expect(got).toEqual(owed);
        expect(ws.readyState).toBe(WebSocket.OPEN);
        ws.close();
        await new Promise((r) => ws.once('close', r));
      }),
      { numRuns: 150 },
    );
  }, 60_000);
});
