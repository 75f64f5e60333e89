// A page's pairing key as a Node client holds it: a P-256 key pair, and the proof over the host's
// challenge that the app's bridge sends.
import { generateKeyPairSync, sign } from 'node:crypto';
import WebSocket from 'ws';
import { encodePageMessage, parseHostMessage, proofText, PROVE_PARAM, type PublicKeyPoint } from '../../app/platform/bridge-wire';

export interface PageKey {
  point: PublicKeyPoint;
  /** The signature over `text`, r and s in base64url. */
  sign: (text: string) => string;
}

export function pageKey(): PageKey {
  const { publicKey, privateKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const jwk = publicKey.export({ format: 'jwk' });
  return {
    point: { x: jwk.x!, y: jwk.y! },
    sign: (text) => sign('sha256', Buffer.from(text), { key: privateKey, dsaEncoding: 'ieee-p1363' }).toString('base64url'),
  };
}

/** The bridge's address with the page's ask to prove its pairing. */
export const provingUrl = (url: string): string => `${url}${url.includes('?') ? '&' : '?'}${PROVE_PARAM}`;

/** Answers the challenge on `ws` (its first message) with `key`'s proof for `origin`; settles once it is sent. */
export function proveOn(ws: WebSocket, key: PageKey, origin: string): Promise<void> {
  return new Promise((resolve) =>
    ws.once('message', (m) => {
      const msg = parseHostMessage((m as Buffer).toString());
      if (msg?.kind !== 'challenge') return;
      ws.send(encodePageMessage({ kind: 'prove', key: key.point, signature: key.sign(proofText(origin, msg.challenge)) }));
      resolve();
    }),
  );
}

/** A bridge socket served after `key`'s proof, as the app's page opens it. */
export async function provenBridge(url: string, key: PageKey, opts: { headers: Record<string, string>; ca?: string }): Promise<WebSocket> {
  const ws = new WebSocket(provingUrl(url), { ca: opts.ca, headers: opts.headers });
  const proven = proveOn(ws, key, opts.headers.Origin ?? '');
  await new Promise<void>((resolve, reject) => {
    ws.once('error', reject);
    ws.once('close', (code) => reject(new Error(`closed ${code}`)));
    // served once the host answers what comes after the proof
    void proven.then(() => {
      ws.send(encodePageMessage({ kind: 'ping', n: 1 }));
      const pong = (m: Buffer) => {
        if (parseHostMessage(m.toString())?.kind !== 'pong') return;
        ws.off('message', pong);
        ws.removeAllListeners('close');
        ws.removeAllListeners('error');
        resolve();
      };
      ws.on('message', pong);
    });
  });
  return ws;
}
