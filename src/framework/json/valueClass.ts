/**
 * Immutable value classes declared by their fields alone:
 * `class InsightMetric extends valueClass<{ readonly label: string; readonly value: string }>() {}`.
 * The constructor takes the fields object and keeps each field as it is, lists as
 * unmodifiable copies (`frozenList`); the instance is frozen. `valueClassOf(Base)` does the same
 * for subclasses of an abstract base with a parameterless constructor (card contents).
 */
import { frozenList } from './frozen.ts';

type Fields = object;

function keep(target: object, fields: Fields): void {
  for (const [key, value] of Object.entries(fields)) {
    Object.defineProperty(target, key, {
      value: Array.isArray(value) ? frozenList(value) : value,
      enumerable: true,
    });
  }
  Object.freeze(target);
}

export function valueClass<F extends Fields>(): new (fields: F) => Readonly<F> {
  return class {
    constructor(fields: F) {
      keep(this, fields);
    }
  } as new (
    fields: F,
  ) => Readonly<F>;
}

export function valueClassOf<B extends object>(
  base: abstract new () => B,
): <F extends Fields>() => new (fields: F) => B & Readonly<F> {
  return <F extends Fields>() => {
    // The base is abstract only to keep it from being built bare; its subclasses are concrete.
    const Concrete = base as new () => B;
    return class extends (Concrete as new () => object) {
      constructor(fields: F) {
        super();
        keep(this, fields);
      }
    } as unknown as new (
      fields: F,
    ) => B & Readonly<F>;
  };
}
