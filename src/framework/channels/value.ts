/**
 * The values that cross a channel. A native bridge carries plain data only, much like structured
 * clone: null, booleans, numbers, strings, bytes (`Uint8Array`), arrays and plain objects of these.
 * Nothing else crosses: no `undefined` in an array, no Map, Set, Date, class instance, function,
 * other typed array or cyclic value. An object property whose value is `undefined` counts as absent.
 * A value is copied when it crosses, so neither side sees the other's later changes.
 */
export type ChannelValue =
  null | boolean | number | string | Uint8Array | readonly ChannelValue[] | ChannelMap;

export interface ChannelMap {
  readonly [key: string]: ChannelValue;
}

export interface CrossingOptions {
  /** Turns bytes into their form on the other side; the default copies them. */
  readonly bytes?: (bytes: Uint8Array) => unknown;
  /** Refuses NaN and the infinities (for bridges that speak JSON). */
  readonly finiteNumbers?: boolean;
}

/** A deep copy of `value` as a channel value; a `TypeError` naming the place when it is not one. */
export function copyChannelValue(value: unknown): ChannelValue {
  return crossChannelValue(value) as ChannelValue;
}

/** Walks `value` as a channel value, rebuilding it with `options` applied to its leaves. */
export function crossChannelValue(value: unknown, options: CrossingOptions = {}): unknown {
  return cross(value, '$', options, new Set());
}

function cross(
  value: unknown,
  path: string,
  options: CrossingOptions,
  ancestors: Set<object>,
): unknown {
  switch (typeof value) {
    case 'boolean':
    case 'string':
      return value;
    case 'number':
      if (options.finiteNumbers === true && !Number.isFinite(value)) {
        throw new TypeError(`${path} is ${value}, which this channel cannot carry`);
      }
      return value;
    case 'object':
      break;
    default:
      throw new TypeError(`${path} is ${describe(value)}, which cannot cross a channel`);
  }
  if (value === null) return null;
  if (value instanceof Uint8Array) {
    return options.bytes === undefined ? new Uint8Array(value) : options.bytes(value);
  }
  if (ancestors.has(value)) throw new TypeError(`${path} refers back to itself`);
  ancestors.add(value);
  try {
    if (Array.isArray(value)) {
      return value.map((item: unknown, index) =>
        cross(item, `${path}[${index}]`, options, ancestors),
      );
    }
    const prototype: unknown = Object.getPrototypeOf(value);
    if (prototype !== Object.prototype && prototype !== null) {
      throw new TypeError(`${path} is ${describe(value)}, which cannot cross a channel`);
    }
    const copy: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) {
      if (item !== undefined) copy[key] = cross(item, `${path}.${key}`, options, ancestors);
    }
    return copy;
  } finally {
    ancestors.delete(value);
  }
}

function describe(value: unknown): string {
  if (typeof value !== 'object' || value === null) return typeof value;
  return `a ${value.constructor?.name ?? 'object'}`;
}
