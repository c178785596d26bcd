/**
 * The built-in functions the locks of a script's process call, taken when
 * the bootstrap loads, before the script runs. A script may replace any
 * built-in it can reach (`Reflect.apply`, `Function.prototype.call`, a map's
 * `get`, a promise's `then`, an accessor on `Object.prototype` that catches
 * every assignment of a property by that name); the locks call only these
 * copies, keep their state in closures, maps reached through these copies
 * and objects without a prototype, and read a status record only through its
 * own data properties. So what the locks count, and the original functions
 * they hold, never pass through the script's code.
 */

const { apply, defineProperty, getOwnPropertyDescriptor, getPrototypeOf } = Reflect;

export { apply, getPrototypeOf };

type Method<T, A extends unknown[], R> = (this: T, ...args: A) => R;

/** A method as a function of its receiver, calling the original whatever the script does to the prototype. */
export function uncurry<T, A extends unknown[], R>(method: Method<T, A, R>): (self: T, ...args: A) => R {
  return (self, ...args) => apply(method, self, args) as R;
}

export const map_get = uncurry(Map.prototype.get) as <K, V>(map: Map<K, V>, key: K) => V | undefined;
export const map_set = uncurry(Map.prototype.set) as <K, V>(map: Map<K, V>, key: K, value: V) => Map<K, V>;
export const map_delete = uncurry(Map.prototype.delete) as <K, V>(map: Map<K, V>, key: K) => boolean;
export const weak_has = uncurry(WeakSet.prototype.has) as (set: WeakSet<object>, value: object) => boolean;
export const weak_add = uncurry(WeakSet.prototype.add) as (set: WeakSet<object>, value: object) => WeakSet<object>;
export const weak_delete = uncurry(WeakSet.prototype.delete) as (set: WeakSet<object>, value: object) => boolean;
export const promise_then = uncurry(Promise.prototype.then) as (promise: Promise<unknown>, fulfilled: (value: unknown) => unknown, rejected: (error: unknown) => unknown) => Promise<unknown>;
export const is_array = Array.isArray;
export const is_view = ArrayBuffer.isView;
const capture_stack = Error.captureStackTrace;

const typed_array_length = getOwnPropertyDescriptor(getPrototypeOf(Uint8Array.prototype) as object, "byteLength")!.get!;
const data_view_length = getOwnPropertyDescriptor(DataView.prototype, "byteLength")!.get!;

/** The byte length of a typed array or a data view from its internal slot, which no property of the object can fake. */
export function view_byte_length(view: ArrayBufferView): number {
  try {
    return apply(typed_array_length, view, []) as number;
  } catch {
    return apply(data_view_length, view, []) as number;
  }
}

/** The value of an own data property, or undefined when there is none (an accessor the script placed on a prototype catches the assignment). */
export function own_value(record: object, name: PropertyKey): unknown {
  const descriptor = getOwnPropertyDescriptor(record, name);
  return descriptor !== undefined && "value" in descriptor ? descriptor.value : undefined;
}

/** Sets a property of an object the locks made, whatever accessors the script placed on its prototypes. */
export function define_value(owner: object, name: PropertyKey, value: unknown): void {
  defineProperty(owner, name, { value, writable: true, enumerable: true, configurable: true });
}

/** Fixes a member on its object so that the script can neither replace it nor delete it. */
export function lock_member(owner: object, name: PropertyKey, value: unknown): void {
  if (!defineProperty(owner, name, { value, writable: false, configurable: false, enumerable: true })) {
    throw new Error(`The workspace runtime could not lock ${String(name)}.`);
  }
}

/** The refusal the runtime's permission model gives, its stack starting at the script's own call. */
export function access_denied(permission: string, resource: unknown, member: (...args: never[]) => unknown): Error {
  const error = new Error("Access to this API has been restricted");
  define_value(error, "code", "ERR_ACCESS_DENIED");
  define_value(error, "permission", permission);
  define_value(error, "resource", String(resource));
  capture_stack(error, member);
  return error;
}
