/**
 * Families: one provider per argument, made on demand. Two calls with equal arguments name the
 * same provider in a container: primitives are equal by value (0 and -0 are one key, so are two
 * NaN), arrays and plain objects by structure (any key order), every other object by identity.
 * A `key` function replaces this for arguments that need another notion of equality.
 */
import { internals, Provider } from './provider.ts';

type PrimitiveKey = string | number | boolean | bigint | null | undefined;

export interface FamilyOptions<A> {
  readonly name?: string;
  /** The key of an argument; arguments with equal keys share one provider. */
  readonly key?: (arg: A) => PrimitiveKey;
}

export function family<A, T, B>(
  create: (arg: A) => Provider<T, B>,
  options: FamilyOptions<A> = {},
): (arg: A) => Provider<T, B> {
  const name = options.name ?? 'family';
  const identity = { family: name };
  const keyOf = options.key;
  return (arg) => {
    const key = keyOf === undefined ? argumentKey(arg) : primitiveKey(keyOf(arg));
    return new Provider<T, B>(() => ({
      identity,
      key,
      name: `${name}(${typeof key === 'string' ? key : typeof arg})`,
      definition: () => create(arg)[internals].definition(),
    }));
  };
}

function argumentKey(arg: unknown): unknown {
  if (Array.isArray(arg) || isPlainObject(arg)) return structuralKey(arg);
  if (typeof arg === 'object' && arg !== null) return arg;
  if (typeof arg === 'function' || typeof arg === 'symbol') return arg;
  return primitiveKey(arg as PrimitiveKey);
}

function structuralKey(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return `[${value.map(structuralKey).join(',')}]`;
  if (isPlainObject(value)) {
    const entries = Object.keys(value)
      .sort()
      .map((key) => `${JSON.stringify(key)}:${structuralKey(value[key])}`);
    return `{${entries.join(',')}}`;
  }
  if (typeof value === 'object' || typeof value === 'function' || typeof value === 'symbol') {
    throw new TypeError(
      'A family argument may nest only primitives, arrays and plain objects; give the family a key function',
    );
  }
  return primitiveKey(value as PrimitiveKey);
}

function primitiveKey(value: PrimitiveKey): string {
  if (typeof value === 'string') return JSON.stringify(value);
  if (typeof value === 'bigint') return `${value}n`;
  return String(value);
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}
