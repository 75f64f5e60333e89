// Pairing as a phone's browser does it, over Node's https: open the printed link, which shows the
// pairing page, and press its one button, which posts the link's secret back from that page.
import { request, type RequestOptions } from 'node:https';

export interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** One https request; `body` is sent as a form. */
export function fetchOver(url: string, opts: RequestOptions & { body?: string } = {}): Promise<Reply> {
  const { body, ...options } = opts;
  return new Promise((resolve, reject) => {
    const req = request(url, options, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** The secret that the pairing page's form posts back, or null when the page has no form. */
export const formSecret = (html: string): string | null => /<input type="hidden" name="s" value="([\w-]*)">/.exec(html)?.[1] ?? null;

/** Opens the link and presses the page's button; gives the answer to that press. */
export async function pairWithLink(link: string, opts: RequestOptions = {}): Promise<Reply> {
  const page = await fetchOver(link, opts);
  const secret = formSecret(page.body);
  if (page.status !== 200 || secret === null) return page;
  const origin = new URL(link).origin;
  const body = new URLSearchParams({ s: secret }).toString();
  return fetchOver(`${origin}/pair`, {
    ...opts,
    method: 'POST',
    headers: { ...opts.headers, origin, 'content-type': 'application/x-www-form-urlencoded', 'sec-fetch-site': 'same-origin' },
    body,
  });
}
