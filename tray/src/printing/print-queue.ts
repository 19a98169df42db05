/** The one chain of print jobs: each starts when the one before it has settled, whatever its outcome. */
interface PrintQueue {
  run<T>(job: () => Promise<T>): Promise<T>;
}

export function createPrintQueue(): PrintQueue {
  let tail: Promise<unknown> = Promise.resolve();
  return {
    run(job) {
      const result = tail.then(job);
      tail = result.catch(() => undefined);
      return result;
    },
  };
}
