/**
 * The sections of an open project and their revisions. Every write names the
 * sections it touches and raises their revisions inside its transaction; every
 * read hands the revisions out with the data; the user interface keeps the
 * revisions it last received and sends them back with its writes.
 */

/** The topic on which public project changes are published. */
export const PROJECT_CHANGE_EVENT_TOPIC = "project.data_changed";

/** A stored revision value to a revision: never fails; anything unusable is 0. */
export function read_revision_meta(value: unknown): number {
  let number: number;
  switch (typeof value) {
    case "number":
      number = value;
      break;
    case "string":
      number = value.trim() === "" ? 0 : Number(value);
      break;
    case "boolean":
      number = value ? 1 : 0;
      break;
    default:
      return 0;
  }
  if (!Number.isFinite(number) || number < 0) return 0;
  return Math.trunc(number);
}
