// Reads that a test relies on: where the item is not there, the test fails saying which, instead
// of on a TypeError further on.

/** `items[i]`; fails where there is no item `i`. */
export function at<T>(items: ArrayLike<T>, i: number): T {
  const item = items[i];
  if (item === undefined) throw new Error(`expected an item ${i}, but there are ${items.length}`);
  return item;
}

/** `value`; fails, naming `what`, where it is undefined or null. */
export function present<T>(value: T | null | undefined, what: string): T {
  if (value === undefined || value === null) throw new Error(`expected ${what}, but there is none`);
  return value;
}
