import type { CompiledQuery } from 'kysely';

/** A parameter of a query built ahead: a place for the value given when the query runs. */
class Slot {
  readonly index: number;

  constructor(index: number) {
    this.index = index;
  }

  // Working with a slot's value while building (adding to it, say) would bake a wrong value in.
  valueOf(): never {
    throw new Error('a prepared query used one of its parameters while it was being built');
  }

  toString(): never {
    return this.valueOf();
  }
}

/**
 * A query built and compiled once, then run with new values: the same SQL text every time, and
 * none of the query builder's work on each request. `build` gets placeholders for its
 * arguments, which it may only pass on to the builder as values (or leave unused).
 */
export function prepared<A extends unknown[], R>(
  arity: A['length'],
  build: (...args: A) => CompiledQuery<R>,
): (...args: A) => CompiledQuery<R> {
  let compiled: CompiledQuery<R> | undefined;
  let places: (number | undefined)[] = [];
  return (...args: A) => {
    if (!compiled) {
      const slots = Array.from({ length: arity }, (_, i) => new Slot(i));
      compiled = build(...(slots as unknown as A));
      places = compiled.parameters.map((p) => (p instanceof Slot ? p.index : undefined));
    }
    const fixed = compiled.parameters;
    const parameters = places.map((place, i) => (place === undefined ? fixed[i] : args[place]));
    return { ...compiled, parameters };
  };
}
