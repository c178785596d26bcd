/** The main window's route ids and which of them need a project. */

export const ROUTE_IDS = Object.freeze([
  "project-home",
  "model",
  "agent",
  "proofreading",
  "workbench",
  "basic-settings",
  "expert-settings",
  "skills",
  "glossary",
  "text-preserve",
  "text-replacement",
  "pre-translation-replacement",
  "post-translation-replacement",
  "custom-prompt",
  "laboratory",
] as const);

export type RouteId = (typeof ROUTE_IDS)[number];

export const DEFAULT_ROUTE_ID: RouteId = "project-home";

/** Routes that can be chosen without a project: the project home shows and the choice waits for one. */
export const PROJECT_LOAD_ENTRY_ROUTE_IDS: ReadonlySet<string> = new Set(["agent", "proofreading", "workbench"]);

/** Routes that only exist with a loaded project. */
export const PROJECT_LOADED_ONLY_ROUTE_IDS: ReadonlySet<string> = new Set([
  "skills",
  "glossary",
  "text-preserve",
  "pre-translation-replacement",
  "post-translation-replacement",
  "custom-prompt",
  "laboratory",
]);

export function is_project_dependent_route(route_id: string): boolean {
  return PROJECT_LOAD_ENTRY_ROUTE_IDS.has(route_id) || PROJECT_LOADED_ONLY_ROUTE_IDS.has(route_id);
}

/** The parent item of the replacement pages selects its first child. */
export function resolve_selectable_route(route_id: string): string {
  return route_id === "text-replacement" ? "pre-translation-replacement" : route_id;
}

/** Asks the agent page to put text into its composer. */
export interface AgentInputRequest {
  text: string;
  /** "replace" writes over the draft; "if-empty" writes only into an empty draft without attachments. */
  mode: "replace" | "if-empty";
  selection?: { from: number; to: number };
}

/** Asks the proofreading page to search. */
export interface ProofreadingLookupIntent {
  keyword: string;
  scope: "src" | "dst";
  is_regex: boolean;
}
