/**
 * Deep equality of JSON data, shared by the agent code: two values are equal
 * when they have the same type, lists hold equal elements in the same order
 * and records hold the same own enumerable members with equal values. Member
 * order and prototypes are ignored, as they are in the JSON text's meaning.
 * Numbers compare by value, so NaN never equals itself (JSON has no NaN).
 */

export function json_equal(left: unknown, right: unknown): boolean {
  if (left === right) return true;
  if (left === null || right === null || typeof left !== "object" || typeof right !== "object") return false;
  const left_list = Array.isArray(left);
  if (left_list !== Array.isArray(right)) return false;
  if (left_list) {
    const a = left as unknown[];
    const b = right as unknown[];
    if (a.length !== b.length) return false;
    for (let index = 0; index < a.length; index += 1) {
      if (!json_equal(a[index], b[index])) return false;
    }
    return true;
  }
  const a = left as Record<string, unknown>;
  const b = right as Record<string, unknown>;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  for (const key of keys) {
    if (!Object.hasOwn(b, key) || !json_equal(a[key], b[key])) return false;
  }
  return true;
}
