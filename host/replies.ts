// What each page's requests came to, by id. A page whose connection broke while a request was out
// sends it again on its new connection under the same id: the host then answers from what it did,
// so a command caught in the break runs once and its answer is not lost.

import type { Answer } from '../service/controller-service';

/** How long an answer is kept for a repeat; a page gives up on a request well before. */
export const KEEP_MS = 120_000;
/** The pages remembered at once, and the requests of each: the oldest go first. */
export const MAX_PAGES = 256;
export const MAX_REQUESTS = 512;

interface Entry {
  at: number;
  answer?: Answer;
  waiting: Array<(answer: Answer) => void>;
}

export interface Replies {
  /**
   * A request of this page. New: it is to be carried out, and the function returned settles it with
   * its answer (which goes to `deliver` and to every repeat meanwhile). Sent before: null, and
   * `deliver` gets that answer, now or once it is known.
   */
  begin(page: string, id: number, deliver: (answer: Answer) => void): ((answer: Answer) => void) | null;
}

export function createReplies(now: () => number = () => performance.now()): Replies {
  const pages = new Map<string, Map<number, Entry>>();

  function requestsOf(page: string): Map<number, Entry> {
    let requests = pages.get(page);
    if (requests) pages.delete(page);
    else requests = new Map();
    // the page last heard from goes last
    pages.set(page, requests);
    if (pages.size > MAX_PAGES) pages.delete(pages.keys().next().value!);
    return requests;
  }

  function forget(requests: Map<number, Entry>, t: number): void {
    for (const [id, e] of requests) {
      // kept in the order they came: the first one young enough ends the search
      if (requests.size <= MAX_REQUESTS && t - e.at < KEEP_MS) break;
      if (e.answer) requests.delete(id);
    }
  }

  return {
    begin(page, id, deliver) {
      const t = now();
      const requests = requestsOf(page);
      forget(requests, t);
      const seen = requests.get(id);
      if (seen) {
        if (seen.answer) deliver(seen.answer);
        else seen.waiting.push(deliver);
        return null;
      }
      // held here, not looked up again: a page forgotten meanwhile still gets its answers
      const entry: Entry = { at: t, waiting: [deliver] };
      requests.set(id, entry);
      return (answer) => {
        entry.answer = answer;
        for (const d of entry.waiting.splice(0)) d(answer);
      };
    },
  };
}
