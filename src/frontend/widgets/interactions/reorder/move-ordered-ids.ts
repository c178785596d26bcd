/**
 * The one move rule of every list the user orders: a group of entries moves
 * to the top, to the bottom, or next to a target entry. Pure; the inputs are
 * never changed.
 */

/** "top", "bottom", or the id of the entry the group lands next to. */
export type MoveTarget = "top" | "bottom" | { id: string };

/** Two orders are equal when they hold the same id at every position. */
export function same_ids(left: readonly string[], right: readonly string[]): boolean {
  return left.length === right.length && left.every((id, index) => id === right[index]);
}

/**
 * The group keeps its own order from `ordered_ids`. Next to a target it goes
 * after the target when the target stands after the group's last member, and
 * before it otherwise; a target inside the group or outside the list, or a
 * group with no member in the list, leaves an unchanged copy.
 */
export function move_ordered_ids(ordered_ids: readonly string[], moving_ids: Iterable<string>, target: MoveTarget): string[] {
  const moving = new Set(moving_ids);
  const group = ordered_ids.filter((id) => moving.has(id));
  if (group.length === 0) return [...ordered_ids];
  const rest = ordered_ids.filter((id) => !moving.has(id));
  let insert_at: number;
  if (target === "top") {
    insert_at = 0;
  } else if (target === "bottom") {
    insert_at = rest.length;
  } else {
    const target_index = rest.indexOf(target.id);
    if (target_index < 0) return [...ordered_ids];
    const last_member_position = ordered_ids.lastIndexOf(group[group.length - 1]!);
    insert_at = ordered_ids.indexOf(target.id) > last_member_position ? target_index + 1 : target_index;
  }
  return [...rest.slice(0, insert_at), ...group, ...rest.slice(insert_at)];
}
