import { describe, expect, it } from 'vitest';
import { createWatchBook } from './watch-book';

describe('the watch book', () => {
  it('lets an owner watch a few targets and all owners a few more, any watched target for anyone', () => {
    const book = createWatchBook(2, 3);
    const a1 = book.take('a', 't1');
    expect(a1).not.toBeNull();
    expect(book.take('a', 't2')).not.toBeNull();
    // a third target of its own is refused; one it watches already, on another socket, is not
    expect(book.take('a', 't3')).toBeNull();
    const a1Again = book.take('a', 't1');
    expect(a1Again).not.toBeNull();
    expect(book.take('b', 't3')).not.toBeNull();
    // three targets in all: a fourth is refused for anyone, a watched one is let in
    expect(book.take('c', 't4')).toBeNull();
    const c1 = book.take('c', 't1');
    expect(c1).not.toBeNull();
    // a's t1 counts until its last watch goes; letting go twice counts once
    a1!();
    a1!();
    expect(book.take('a', 't4')).toBeNull();
    a1Again!();
    // room for a, but t1 is still c's: three in all
    expect(book.take('a', 't4')).toBeNull();
    c1!();
    expect(book.take('a', 't4')).not.toBeNull();
  });
});
