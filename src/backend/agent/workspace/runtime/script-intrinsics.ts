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

import { types } from "node:util";

const { apply, defineProperty, getOwnPropertyDescriptor, getPrototypeOf } = Reflect;
const { getOwnPropertySymbols, keys } = Object;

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

const typed_array_prototype = getPrototypeOf(Uint8Array.prototype) as object;
const slot = (owner: object, name: string) => getter_of(owner, name)!;
const typed_array_slots = { length: slot(typed_array_prototype, "byteLength"), offset: slot(typed_array_prototype, "byteOffset"), buffer: slot(typed_array_prototype, "buffer") };
const data_view_slots = { length: slot(DataView.prototype, "byteLength"), offset: slot(DataView.prototype, "byteOffset"), buffer: slot(DataView.prototype, "buffer") };
const can_resize = getter_of(ArrayBuffer.prototype, "resizable");
const can_grow = getter_of(SharedArrayBuffer.prototype, "growable");
const Bytes = Uint8Array;
// These read the value's internal slots, which no property can fake. The getter is chosen by them rather than by trying
// one and catching its error: a thrown error costs more than an ordinary write.
const { isDataView: is_data_view, isSharedArrayBuffer: is_shared_buffer } = types;

/** A slot of a typed array or a data view, read from the view itself, which no property of the object can fake. */
function view_slot(view: ArrayBufferView, name: "length" | "offset" | "buffer"): unknown {
  return apply(is_data_view(view) ? data_view_slots[name] : typed_array_slots[name], view, []);
}

/** The byte length of a typed array or a data view from its internal slot. */
export function view_byte_length(view: ArrayBufferView): number {
  return view_slot(view, "length") as number;
}

function answers_yes(getter: (() => unknown) | undefined, target: unknown): boolean {
  try {
    return getter !== undefined && apply(getter, target, []) === true;
  } catch {
    return false;
  }
}

/** Whether a buffer's length can change after it is made (a resizable or a growable one). */
function changes_length(buffer: unknown): boolean {
  return answers_yes(is_shared_buffer(buffer) ? can_grow : can_resize, buffer);
}

/**
 * The same bytes as a view whose length cannot change from now on: a view of
 * a buffer that can grow, grown while the runtime reads the call's other
 * arguments, would have the call write more than was counted.
 */
export function fixed_length_view(view: ArrayBufferView): ArrayBufferView {
  const buffer = view_slot(view, "buffer");
  if (!changes_length(buffer)) return view;
  return new Bytes(buffer as ArrayBuffer, view_slot(view, "offset") as number, view_byte_length(view));
}

/** The getter of an own accessor property, or undefined when there is none. */
export function getter_of(owner: object, name: PropertyKey): (() => unknown) | undefined {
  return getOwnPropertyDescriptor(owner, name)?.get;
}

/** The runtime's members kept under symbols of its own: the own value of the first whose symbol has this description and that `wanted` accepts. */
export function own_symbol_value(owner: object, description: string, wanted: (value: unknown) => boolean): unknown {
  const symbols = getOwnPropertySymbols(owner);
  for (let index = 0; index < symbols.length; index += 1) {
    if (symbols[index]!.description !== description) continue;
    const value = own_value(owner, symbols[index]!);
    if (wanted(value)) return value;
  }
  return undefined;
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

/** An error of the locks' own with these fields, set as the error's own whatever accessors the script placed on its prototypes. */
export function error_with<E extends Error>(error: E, fields: Record<string, unknown>): E {
  const names = keys(fields);
  for (let index = 0; index < names.length; index += 1) define_value(error, names[index]!, fields[names[index]!]);
  return error;
}

/** Fixes a member on its object so that the script can neither replace it nor delete it. */
export function lock_member(owner: object, name: PropertyKey, value: unknown): void {
  if (!defineProperty(owner, name, { value, writable: false, configurable: false, enumerable: true })) {
    throw new Error(`The workspace runtime could not lock ${String(name)}.`);
  }
}

/** The refusal the runtime's permission model gives, its stack starting at the script's own call. */
export function access_denied(permission: string, resource: unknown, member: (...args: never[]) => unknown): Error {
  const error = error_with(new Error("Access to this API has been restricted"), { code: "ERR_ACCESS_DENIED", permission, resource: String(resource) });
  capture_stack(error, member);
  return error;
}
