/**
 * `SerialChain`: runs tasks one after another in the order they were given, for a store whose
 * writes must not interleave. Each task starts once the one before it has settled, whatever
 * its outcome: the chain's tail swallows a task's failure, while the promise `run` returned
 * for that task still rejects with it.
 */
export class SerialChain {
  private tail: Promise<void> = Promise.resolve();

  /** Queues `task` behind every task queued before; settles as the task does. */
  run<T>(task: () => Promise<T> | T): Promise<T> {
    const result = this.tail.then(() => task());
    this.tail = result.then(ignoreOutcome, ignoreOutcome);
    return result;
  }

  /** Resolves, never rejects, once every task queued so far and any queued meanwhile settled. */
  async whenIdle(): Promise<void> {
    let tail: Promise<void>;
    do {
      tail = this.tail;
      await tail;
    } while (tail !== this.tail);
  }
}

function ignoreOutcome(): void {}
