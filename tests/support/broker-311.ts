// A broker that speaks MQTT 3.1.1 alone, as older ones do (mosquitto speaks 5 as well): it refuses
// any other protocol level as 3.1.1 says, and takes what a client publishes. Packets are MQTT.js's
// own coder's (mqtt-packet); for the tests of a client's fallback only.
import { createServer, type Server, type Socket } from 'node:net';
import { generate, type Packet, parser } from 'mqtt-packet';

export interface OldBroker {
  url: string;
  /** The protocol level of every CONNECT, in order. */
  levels: number[];
  /** Topic and payload of every PUBLISH taken. */
  published: Array<{ topic: string; payload: string }>;
  close(): Promise<void>;
}

export async function startOldBroker(host: string): Promise<OldBroker> {
  const levels: number[] = [];
  const published: OldBroker['published'] = [];
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    const read = parser({ protocolVersion: 4 });
    const send = (p: Packet) => socket.write(generate(p, { protocolVersion: 4 }));
    socket.on('error', () => {});
    socket.on('data', (chunk) => read.parse(chunk));
    read.on('error', () => socket.destroy());
    read.on('packet', (p: Packet) => {
      if (p.cmd === 'connect') {
        levels.push(p.protocolVersion ?? 4);
        // 3.1.1's answer to a level it does not know: "unacceptable protocol version"
        if (p.protocolVersion !== 4) return void socket.end(generate({ cmd: 'connack', returnCode: 1, sessionPresent: false }));
        send({ cmd: 'connack', returnCode: 0, sessionPresent: false });
      } else if (p.cmd === 'subscribe') send({ cmd: 'suback', messageId: p.messageId, granted: p.subscriptions.map(() => 1) });
      else if (p.cmd === 'publish') {
        published.push({ topic: p.topic, payload: p.payload.toString() });
        if (p.qos === 1) send({ cmd: 'puback', messageId: p.messageId });
      } else if (p.cmd === 'pingreq') send({ cmd: 'pingresp' });
      else if (p.cmd === 'disconnect') socket.end();
    });
  });
  await new Promise<void>((resolve) => server.listen({ host, port: 0 }, resolve));
  const { port } = server.address() as { port: number };
  return {
    url: `mqtt://${host}:${port}`,
    levels,
    published,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const s of sockets) s.destroy();
      }),
  };
}
