/**
 * What the user interface knows of the backend's model capability catalog:
 * the event topic of a committed catalog update and its snapshot. Order two
 * snapshots by `started_at` first and `revision` second; a new backend start
 * has a new `instance_id` and a later `started_at`.
 */
export const MODEL_CATALOG_UPDATED_EVENT_TOPIC = "model_catalog.updated";

export interface ModelCatalogSnapshot {
  readonly instance_id: string;
  /** Construction time in whole microseconds since the Unix epoch. */
  readonly started_at: number;
  readonly revision: number;
}
