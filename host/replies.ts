// What each page's requests came to, by id. A page whose connection broke while a request was out
// sends it again on its new connection under the same id: the host then answers from what it did,
// so a command caught in the break runs once and its answer is not lost.

import type { Answer } from '../service/controller-service';

/** How long an answer is kept for a repeat; a page gives up on a request well before. */
export const KEEP_MS = 120_000;
/** The pages remembered at once, and the answers kept for each: the oldest go first. */
export const MAX_PAGES = 256;
export const MAX_REQUESTS = 512;

type Deliver = (answer: Answer) => void;

/** A request still being carried out, and the connections waiting for its answer: each one once. */
interface Open {
  waiting: Map<object, Deliver>;
}

/** One page's requests: those still out, and the answers of those done, in the order they came. */
interface Book {
  open: Map<number, Open>;
  answered: Map<number, { at: number; answer: Answer }>;
}

/** What became of a request. */
export type Begun =
  /** New: it is to be carried out, and `settle` gives its answer to every connection that waits for it. */
  | { kind: 'new'; settle: Deliver }
  /** Sent before: `deliver` gets its answer, now or once it is known. */
  | { kind: 'repeat' }
  /** Sent again on a connection that waits for it already: the one answer it gets is the first one's. */
  | { kind: 'waiting' };

export interface Replies {
  /**
   * A request of this page on connection `from` (any object that stands for it); `deliver` is
   * that connection's way to its answer, and is called at most once for each connection.
   */
  begin(page: string, id: number, from: object, deliver: Deliver): Begun;
}

export function createReplies(now: () => number = () => performance.now()): Replies {
  const pages = new Map<string, Book>();

  function bookOf(page: string): Book {
    let book = pages.get(page);
    if (book) pages.delete(page);
    else book = { open: new Map(), answered: new Map() };
    // the page last heard from goes last
    pages.set(page, book);
    if (pages.size > MAX_PAGES) pages.delete(pages.keys().next().value!);
    return book;
  }

  function forget(book: Book, t: number): void {
    // kept in the order they were answered: the first one young enough ends the search
    for (const [id, a] of book.answered) {
      if (book.answered.size <= MAX_REQUESTS && t - a.at < KEEP_MS) break;
      book.answered.delete(id);
    }
  }

  return {
    begin(page, id, from, deliver) {
      const book = bookOf(page);
      forget(book, now());
      const done = book.answered.get(id);
      if (done) {
        deliver(done.answer);
        return { kind: 'repeat' };
      }
      const out = book.open.get(id);
      if (out) {
        if (out.waiting.has(from)) return { kind: 'waiting' };
        out.waiting.set(from, deliver);
        return { kind: 'repeat' };
      }
      // held here, not looked up again: a page forgotten meanwhile still gets its answers
      const entry: Open = { waiting: new Map([[from, deliver]]) };
      book.open.set(id, entry);
      return {
        kind: 'new',
        settle(answer) {
          const t = now();
          book.open.delete(id);
          book.answered.set(id, { at: t, answer });
          forget(book, t);
          const waiting = [...entry.waiting.values()];
          entry.waiting.clear();
          for (const d of waiting) d(answer);
        },
      };
    },
  };
}
