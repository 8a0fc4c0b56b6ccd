// Reads a worker task's plain argument map. The map comes from another thread and is never
// trusted: every read either yields the typed value or throws a TaskArgumentError naming
// the key, so each task turns any bad map into its own neutral answer with one catch.
import type { PlainValue } from '../platform/worker-runner';

export class TaskArgumentError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'TaskArgumentError';
  }
}

type PlainMap = { [key: string]: PlainValue };

function isMap(value: PlainValue | undefined): value is PlainMap {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The value itself must be text (a task whose argument is a bare path). */
export function requireString(value: PlainValue, what: string): string {
  if (typeof value !== 'string') throw new TaskArgumentError(`${what} must be a string`);
  return value;
}

export interface ArgReader {
  string(key: string): string;
  /** A finite number. */
  number(key: string): number;
  integer(key: string): number;
  list(key: string): PlainValue[];
  /** True only for `true`; an absent or other value is false. */
  flag(key: string): boolean;
}

/**
 * A reader over `value`; a value that is no map reads like an empty one, so the first
 * required key names the fault. `where` prefixes messages of nested maps ("image 0: ").
 */
export function readArgs(value: PlainValue, where = ''): ArgReader {
  const map: PlainMap = isMap(value) ? value : {};
  const fail = (key: string, kind: string): never => {
    throw new TaskArgumentError(`${where}"${key}" must be ${kind}`);
  };
  // Own keys only: "constructor" or "__proto__" are not arguments.
  const at = (key: string): PlainValue | undefined => (Object.hasOwn(map, key) ? map[key] : undefined);
  return {
    string(key) {
      const v = at(key);
      return typeof v === 'string' ? v : fail(key, 'a string');
    },
    number(key) {
      const v = at(key);
      return typeof v === 'number' && Number.isFinite(v) ? v : fail(key, 'a number');
    },
    integer(key) {
      const v = at(key);
      return typeof v === 'number' && Number.isInteger(v) ? v : fail(key, 'an integer');
    },
    list(key) {
      const v = at(key);
      return Array.isArray(v) ? v : fail(key, 'a list');
    },
    flag(key) {
      return at(key) === true;
    },
  };
}
