/** Failures of navigation. */

/** Redirects kept sending the navigation on: to a location seen before, or too many times. */
export class RedirectLoopError extends Error {
  constructor(
    /** The locations in the order they were reached, the repeated or last one at the end. */
    readonly chain: readonly string[],
    readonly limit: number,
  ) {
    const repeated = chain.indexOf(chain.at(-1) ?? '') < chain.length - 1;
    super(
      repeated
        ? `redirect loop: ${chain.join(' → ')}`
        : `too many redirects (more than ${limit}): ${chain.join(' → ')}`,
    );
    this.name = 'RedirectLoopError';
  }
}

/** No route with a page matched the location; the stack shows it as an error page. */
export class RouteNotFoundError extends Error {
  constructor(readonly location: string) {
    super(`no route for "${location}"`);
    this.name = 'RouteNotFoundError';
  }
}

/** `pop` with nothing below the top entry. */
export class NothingToPopError extends Error {
  constructor() {
    super('nothing to pop: the stack holds a single page');
    this.name = 'NothingToPopError';
  }
}
