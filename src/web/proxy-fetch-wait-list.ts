// A list of waiters in arrival order whose head, and any waiter that gives up, leaves in constant
// time: a queue thousands deep must not cost each request a walk or a shift of the whole array.

export interface WaitNode<T> {
  readonly value: T;
  prev: WaitNode<T> | undefined;
  next: WaitNode<T> | undefined;
  /** Still in the list: a node that left may be removed again harmlessly. */
  linked: boolean;
}

export interface WaitList<T> {
  first: WaitNode<T> | undefined;
  last: WaitNode<T> | undefined;
  size: number;
}

export function newWaitList<T>(): WaitList<T> {
  return { first: undefined, last: undefined, size: 0 };
}

/** Adds `value` at the end; the node lets it leave later from wherever it stands. */
export function pushWaiter<T>(list: WaitList<T>, value: T): WaitNode<T> {
  const node: WaitNode<T> = { value, prev: list.last, next: undefined, linked: true };
  if (list.last === undefined) list.first = node;
  else list.last.next = node;
  list.last = node;
  list.size += 1;
  return node;
}

export function removeWaiter<T>(list: WaitList<T>, node: WaitNode<T>): void {
  if (!node.linked) return;
  node.linked = false;
  if (node.prev === undefined) list.first = node.next;
  else node.prev.next = node.next;
  if (node.next === undefined) list.last = node.prev;
  else node.next.prev = node.prev;
  node.prev = undefined;
  node.next = undefined;
  list.size -= 1;
}

export function clearWaitList<T>(list: WaitList<T>): void {
  for (let node = list.first; node !== undefined; ) {
    const next = node.next;
    node.linked = false;
    node.prev = undefined;
    node.next = undefined;
    node = next;
  }
  list.first = undefined;
  list.last = undefined;
  list.size = 0;
}
