/** Asynchronous building blocks: cancel tokens, deferreds, serial chains, single flights, generations, delays. */
export { CancelledError, CancelToken } from './cancel.ts';
export { Deferred } from './deferred.ts';
export { delay } from './delay.ts';
export { Generation } from './generation.ts';
export { SerialChain } from './serialChain.ts';
export { SingleFlight } from './singleFlight.ts';
export { fireAndForget, ignore, reportLater } from './unawaited.ts';
