// An async generator's own return() waits behind a next() that is under way,
// so a consumer that leaves while a reply is awaited would be held until it
// comes. This wrapper ends the iteration at once instead.

/**
 * The generator's events, with a return() that takes effect at once: it calls
 * `stop` (which should make the step under way end soon), answers a waiting
 * next() with done, and lets the generator clean up behind it.
 */
export function stoppable<T>(
  generator: AsyncGenerator<T, void, undefined>,
  stop: () => void,
): AsyncIterableIterator<T> {
  let stopped = false;
  let leave: (() => void) | undefined;
  const left = new Promise<IteratorResult<T, undefined>>((resolve) => {
    leave = () => resolve({ done: true, value: undefined });
  });
  const iterator: AsyncIterableIterator<T> = {
    next() {
      if (stopped) return Promise.resolve({ done: true, value: undefined });
      return Promise.race([generator.next(), left]);
    },
    async return() {
      if (!stopped) {
        stopped = true;
        stop();
        leave?.();
        void generator.return(undefined).catch(() => undefined);
      }
      return { done: true, value: undefined };
    },
    [Symbol.asyncIterator]: () => iterator,
  };
  return iterator;
}
