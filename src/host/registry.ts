/**
 * The stand-in native host's method registry. In a plain browser it serves the native
 * channels ("orvo/native", "orvo/device", …) with web APIs or in memory; a method that no
 * module has registered fails with `HostMethodMissing`, as a native side without it would.
 */
export type HostMethod = (args: unknown) => unknown;

export class HostMethodMissing extends Error {
  constructor(
    readonly channel: string,
    readonly method: string,
  ) {
    super(`the stand-in host does not implement ${channel}#${method}`);
    this.name = 'HostMethodMissing';
  }
}

export class HostRegistry {
  private readonly methods = new Map<string, HostMethod>();

  register(channel: string, method: string, handler: HostMethod): void {
    this.methods.set(key(channel, method), handler);
  }

  has(channel: string, method: string): boolean {
    return this.methods.has(key(channel, method));
  }

  async invoke(channel: string, method: string, args: unknown): Promise<unknown> {
    const handler = this.methods.get(key(channel, method));
    if (handler === undefined) throw new HostMethodMissing(channel, method);
    return handler(args);
  }
}

function key(channel: string, method: string): string {
  return `${channel}#${method}`;
}
