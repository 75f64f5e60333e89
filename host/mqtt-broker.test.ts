// The MQTT link's size guard: the packets it follows by their headers, and a link cut at the header of one too large.
import { createServer, type Socket } from 'node:net';
import { generate, type Packet, parser } from 'mqtt-packet';
import { afterEach, describe, expect, it } from 'vitest';
import { type BrokerLink, connectBroker, packetSizeGuard, parseBrokerUrl } from './mqtt-broker';

/** A packet's fixed header: its type byte and the remaining length, 7 bits a byte, lowest first. */
function header(length: number): number[] {
  const bytes = [0x30];
  do {
    bytes.push((length % 128) | (length >= 128 ? 0x80 : 0));
    length = Math.floor(length / 128);
  } while (length > 0);
  return bytes;
}
const packet = (length: number) => [...header(length), ...Array<number>(length).fill(0x61)];
const size = (length: number) => header(length).length + length;

describe('the size guard on what the broker sends', () => {
  it.each([
    ['packets at the limit, in one chunk', [[...packet(98), ...packet(0), ...packet(98)]], []],
    ['a packet one byte over', [packet(99)], [size(99)]],
    [
      'a header split between chunks',
      [
        [...packet(10), 0x30, 0xc0],
        [0x84, 0x3d],
      ],
      [size(1_000_000)],
    ],
    [
      'a body split between chunks, then a packet over',
      [packet(50).slice(0, 20), [...packet(50).slice(20), ...header(20_000)]],
      [size(20_000)],
    ],
    ['only the first packet over', [[...header(500), 1, 2], [...header(600)]], [size(500)]],
  ])('%s', (_what, chunks, told) => {
    const sizes: number[] = [];
    const guard = packetSizeGuard(100, (size) => sizes.push(size));
    for (const c of chunks) guard(Buffer.from(c));
    expect(sizes).toEqual(told);
  });
});

const links: BrokerLink[] = [];
const sockets = new Set<Socket>();
afterEach(async () => {
  for (const l of links.splice(0)) await l.close({ topic: 'x', payload: '' });
  for (const s of sockets) s.destroy();
});

describe('the link to a broker that knows no limit', () => {
  it('cuts the link at the header of a message larger than it takes, without waiting for its body', async () => {
    let cut = false;
    const server = createServer((socket) => {
      sockets.add(socket);
      const read = parser({ protocolVersion: 4 });
      socket.on('data', (d) => read.parse(d));
      socket.on('error', () => {});
      read.on('packet', (p: Packet) => {
        if (p.cmd !== 'connect') return;
        // 3.1.1's answer to a level it does not know: "unacceptable protocol version"
        if (p.protocolVersion !== 4) return void socket.end(generate({ cmd: 'connack', returnCode: 1, sessionPresent: false }));
        socket.on('close', () => (cut = true));
        socket.write(generate({ cmd: 'connack', returnCode: 0, sessionPresent: false }, { protocolVersion: 4 }));
        // 250 MB announced; the first 64 KB of it sent
        const topic = Buffer.from('lumora-remote/x/unit_8/set');
        socket.write(Buffer.from([...header(250e6), 0, topic.length]));
        socket.write(Buffer.concat([topic, Buffer.alloc(64 * 1024, 0x61)]));
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const { port } = server.address() as { port: number };
    const lines: string[] = [];
    links.push(
      await connectBroker({
        broker: parseBrokerUrl(`mqtt://127.0.0.1:${port}`),
        clientId: 'size-test',
        will: { topic: 'x', payload: '' },
        backoff: { firstMs: 60_000, maxMs: 60_000 },
        log: (l) => void lines.push(l),
        onConnect: () => {},
        onMessage: () => {},
      }),
    );
    await expect.poll(() => cut).toBe(true);
    expect(lines.join('\n')).toContain('sent a message of 250000005 bytes, more than the bridge takes');
    server.close();
  });
});
