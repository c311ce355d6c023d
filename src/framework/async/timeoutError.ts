/** `TimeoutError`: a bounded wait that ran out (an idle stream, a slow step of a transport). */
export class TimeoutError extends Error {
  constructor(
    message: string,
    readonly timeoutMs?: number,
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = 'TimeoutError';
  }
}
