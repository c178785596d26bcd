/**
 * Who holds the backend's one runtime, as the backend's gate publishes it and
 * the pages read it (the pages turn read-only while anyone does).
 */

/** The runtime owners that can hold the backend's one runtime lease. */
export const RUNTIME_OWNERS = ["batch_translation", "agent", "model_test"] as const;

export type RuntimeOwner = (typeof RUNTIME_OWNERS)[number];

/** Published on every owner change; consumers order snapshots by `revision` and drop older ones. */
export interface RuntimeActivitySnapshot {
  revision: number;
  owner: RuntimeOwner | null;
}
