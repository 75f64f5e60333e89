// A TCP relay between a page and the host that can go silent, as a suspended host or a dropped Wi-Fi does.
import { type AddressInfo, connect, createServer as createTcp } from 'node:net';

/**
 * A TCP relay between the page and the host that can go silent without closing anything: `hold`
 * keeps what either side sends from the other until `release`, as a suspended host does (the
 * system still takes new connections for it, and they hold too). With `answersOnly`, as a Wi-Fi
 * that drops: the page's messages on the connections open then still reach the host, their
 * answers do not, and new connections pass.
 */
export async function silentLink(): Promise<{
  port: number;
  to: (port: number) => void;
  hold: (opts?: { answersOnly?: boolean }) => void;
  release: () => void;
  close: () => void;
}> {
  let target = 0;
  let holdingAll = false;
  const live = new Set<{ hold: (answersOnly: boolean) => void; release: () => void; end: () => void }>();
  const server = createTcp((page) => {
    const host = connect(target, '127.0.0.1');
    const held: { toHost: Buffer[] | null; toPage: Buffer[] | null } = holdingAll
      ? { toHost: [], toPage: [] }
      : { toHost: null, toPage: null };
    page.on('data', (d) => (held.toHost ? held.toHost.push(d) : host.write(d)));
    host.on('data', (d) => (held.toPage ? held.toPage.push(d) : page.write(d)));
    const end = () => {
      page.destroy();
      host.destroy();
      live.delete(relay);
    };
    page.on('close', end).on('error', end);
    host.on('close', end).on('error', end);
    const relay = {
      hold(answersOnly: boolean) {
        held.toPage = [];
        if (!answersOnly) held.toHost = [];
      },
      release() {
        for (const d of held.toHost?.splice(0) ?? []) host.write(d);
        for (const d of held.toPage?.splice(0) ?? []) page.write(d);
        held.toHost = held.toPage = null;
      },
      end,
    };
    live.add(relay);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return {
    port: (server.address() as AddressInfo).port,
    to: (port) => (target = port),
    hold: (opts = {}) => {
      holdingAll = !opts.answersOnly;
      live.forEach((r) => r.hold(!!opts.answersOnly));
    },
    release: () => {
      holdingAll = false;
      live.forEach((r) => r.release());
    },
    close: () => {
      live.forEach((r) => r.end());
      server.close();
    },
  };
}
