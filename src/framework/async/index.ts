/**
 * Asynchronous building blocks: cancel tokens, deferreds, serial chains, single flights,
 * generations, delays, idle steps, time-outs, bounded reads, single-subscription streams and
 * code fetched on first need.
 */
export { CancelledError, CancelToken } from './cancel.ts';
export { Deferred } from './deferred.ts';
export { delay } from './delay.ts';
export { FailableWait } from './failableWait.ts';
export { Generation } from './generation.ts';
export { whenIdle } from './idle.ts';
export { type LazyModule, lazyModule } from './lazyModule.ts';
export { type Closing, listenOnce } from './listenOnce.ts';
export { Once } from './once.ts';
export { ReadWithin } from './readWithin.ts';
export { SerialChain } from './serialChain.ts';
export { SingleFlight } from './singleFlight.ts';
export { withTimeout } from './timeout.ts';
export { TimeoutError } from './timeoutError.ts';
export { fireAndForget, ignore, reportLater } from './unawaited.ts';
export { untilCancelled } from './untilCancelled.ts';
