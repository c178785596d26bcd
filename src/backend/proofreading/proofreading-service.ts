/**
 * The write commands of proofreading: manual item updates, replace-all over
 * chosen items, and clearing translations. Each reads the current stored
 * facts inside the project write lease, computes the final facts on the
 * backend and commits them in one guarded transaction through the write
 * store; a command that finds nothing to change writes nothing.
 */

import { Item, type ItemNameField } from "../../domain/item.js";
import { read_own } from "../../base/stored-value.js";
import { AppError } from "../../base/app-error.js";
import { read_item_name_text } from "../../shared/item-name.js";
import type { ProjectWriteResult } from "../../shared/project-event.js";
import type { ProjectItemExplicitChange } from "../../shared/project/project-item-change-planning.js";
import {
  apply_project_item_field_patch,
  apply_project_item_manual_update,
  type ProjectItemFieldPatch,
  type ProjectItemManualUpdate,
} from "../../shared/project/project-item-update.js";
import { try_compile_text_pattern, type TextPattern } from "../../shared/text/text-pattern.js";
import { replace_text_pattern } from "../../shared/text/text-replacement.js";
import { read_json_record, type JsonRecord } from "../../base/json-tool.js";
import { read_request_text } from "../app/request-text.js";
import type { ProjectDatabase } from "../database/project-database.js";
import type { ApplyProjectItemChangesRequest } from "../project/project-write-store.js";
import { require_project_expected_section_revisions } from "../project/project-write-request.js";
import { normalize_item_ids, read_item_updates, reject_legacy_payload_fields } from "./proofreading-write-request.js";

/** The change source of all three commands in the project change. */
export const DEFAULT_PROOFREADING_UPDATE_SOURCE = "proofreading_apply_item_changes";

/** The editable facts of one item. */
interface ItemFacts {
  /**
   * Stored text that is not a string reads as "" here (see `to_facts`), so the planning code need
   * not check for missing values.
   */
  dst: string;
  name_dst: ItemNameField;
  /**
   * Typed as plain text, unlike the `ItemManualStatus` of a request, because it carries whatever
   * status string is stored; a missing one reads as "NONE".
   */
  status: string;
}

export interface ProofreadingServiceOptions {
  database: Pick<ProjectDatabase, "get_item_write_facts_by_ids" | "get_items_by_ids">;
  gate: { run_project_write<T>(operation: () => T | Promise<T>): Promise<T> };
  session: { require_loaded_project_path(): string };
  write_store: { apply_project_item_changes(request: ApplyProjectItemChangesRequest): Promise<ProjectWriteResult> };
}

function empty_result(): ProjectWriteResult {
  return { accepted: true, changes: [] };
}

/**
 * Both database reads pass through here, so `current` has the same normalized shape whichever
 * command plans the change.
 */
function to_facts(record: { dst?: unknown; name_dst?: unknown; status?: unknown }): ItemFacts {
  return {
    dst: typeof record.dst === "string" ? record.dst : "",
    name_dst: Item.normalize_name_field(record.name_dst),
    status: typeof record.status === "string" ? record.status : "NONE",
  };
}

/**
 * A null `next` means the update leaves the item as it is. The result is a list of none or one so
 * that the `flatMap` callers drop such items without a separate filter.
 */
function change_of(item_id: number, current: ItemFacts, next: ItemFacts | null): ProjectItemExplicitChange[] {
  if (next === null) return [];
  return [{ item_id, current, next: { dst: next.dst, name_dst: next.name_dst, status: next.status } }];
}

/**
 * Matching ignores case and covers every occurrence. The search text is not trimmed, so a search
 * for " a" keeps its leading space. Returns null when compiling gives no pattern but no error
 * either; `replace_all` then ends without a change.
 */
function compile_replace_pattern(search_text: string, is_regex: boolean): TextPattern | null {
  const compiled = try_compile_text_pattern({
    source_text: search_text,
    mode: is_regex ? "regex" : "literal",
    case_sensitive: false,
    global: true,
    trim: false,
  });
  if (compiled.invalid_regex_message !== null) {
    // A bad expression is the user's input, not broken JSON: say what to correct.
    throw new AppError("request.validation_failed", {
      message: `The search text is not a valid regular expression (${compiled.invalid_regex_message}). Correct it and try again.`,
      public_details: { field: "search_text" },
      diagnostic_context: { reason: "invalid_search_regex" },
    });
  }
  return compiled.pattern;
}

/** Build one per backend; the HTTP API routes the three proofreading write paths to it. */
export class ProofreadingService {
  readonly #options: ProofreadingServiceOptions;

  constructor(options: ProofreadingServiceOptions) {
    this.#options = options;
  }

  /** Runs one command inside the project write lease: loaded project, legacy guard and expected revisions first. */
  #run(
    request: unknown,
    plan: (project_path: string, request: JsonRecord) => ProjectItemExplicitChange[] | null,
  ): Promise<ProjectWriteResult> {
    // Reading the facts, planning and writing all happen inside this one callback. Moving the
    // reads out of it would let another write come between the facts and the changes computed from
    // them.
    return this.#options.gate.run_project_write(async () => {
      const project_path = this.#options.session.require_loaded_project_path();
      const record = read_json_record(request);
      reject_legacy_payload_fields(record);
      const expected = require_project_expected_section_revisions(read_own(record, "expected_section_revisions"));
      // `plan` is synchronous and throws to refuse a command. Since the store is called only after
      // it returns the full list, a refusal at the last item leaves the earlier ones unwritten
      // too.
      const changes = plan(project_path, record);
      // Null (no usable pattern) and an empty list (no item differs) end alike: accepted, with the
      // write store never called.
      if (changes === null || changes.length === 0) return empty_result();
      return await this.#options.write_store.apply_project_item_changes({
        projectPath: project_path,
        expectedSectionRevisions: expected,
        source: DEFAULT_PROOFREADING_UPDATE_SOURCE,
        changes,
      });
    });
  }

  /**
   * Ids without a stored row are simply absent from the map. The callers decide what that means:
   * `apply_item_changes` refuses the command, `clear_translations` skips the id.
   */
  #read_facts(project_path: string, item_ids: readonly number[]): Map<number, ItemFacts> {
    const facts = new Map<number, ItemFacts>();
    for (const row of this.#options.database.get_item_write_facts_by_ids(project_path, item_ids)) facts.set(row.id, to_facts(row));
    return facts;
  }

  apply_item_changes(request: unknown): Promise<ProjectWriteResult> {
    return this.#run(request, (project_path, record) => {
      // `read_item_updates` refuses a repeated id. Two updates of one item would both be planned
      // from the same stored facts, the second unaware of the first.
      const updates = read_item_updates(read_own(record, "changes"));
      const facts = this.#read_facts(
        project_path,
        updates.map((update) => update.item_id),
      );
      return updates.flatMap((update) => {
        const current = facts.get(update.item_id);
        if (current === undefined) {
          throw new AppError("request.validation_failed", {
            message: `Item ${update.item_id} does not exist. Reload the proofreading list and try again.`,
            diagnostic_context: { reason: "item_not_found", item_id: update.item_id },
          });
        }
        // The id is split off so that `manual` holds just the fields the client sent; a field left
        // out of the request stays an absent key rather than a value to apply.
        const { item_id: _item_id, ...manual } = update;
        return change_of(update.item_id, current, apply_project_item_manual_update(current, manual));
      });
    });
  }

  replace_all(request: unknown): Promise<ProjectWriteResult> {
    return this.#run(request, (project_path, record) => {
      // Ids are cleaned, not refused: ["3", 3, 0, "x"] becomes [3].
      const item_ids = normalize_item_ids(read_own(record, "item_ids"));
      const replace_text = read_request_text(read_own(record, "replace_text"));
      // An invalid expression fails here, before anything is read or written.
      const pattern = compile_replace_pattern(read_request_text(read_own(record, "search_text")), read_own(record, "is_regex") === true);
      if (pattern === null) return null;
      // Dollar references in the replacement belong to regex searches; with a literal search, a
      // typed "$1" goes in as those two characters.
      const replacement_syntax = pattern.kind === "regex" ? "dollar" : "literal";
      const replace = (text: string) =>
        replace_text_pattern({ text, pattern, replacement_text: replace_text, replacement_syntax }).text;
      // Indexed by id so that the changes follow the order of `item_ids`, whatever order the rows
      // come back in.
      const stored = this.#options.database.get_items_by_ids(project_path, item_ids);
      const by_id = new Map(stored.map((item) => [item.id, item]));
      return item_ids.flatMap((item_id) => {
        const item = by_id.get(item_id);
        // An item that no longer exists is passed over, so one stale id does not stop the
        // replacement in the others.
        if (item === undefined) return [];
        const current = to_facts(item as { dst?: unknown; name_dst?: unknown; status?: unknown });
        // Both texts are handed over even if the pattern matched neither. The name is flattened to
        // text first, because `replace` works on strings and the stored name field need not be
        // one.
        const update: ProjectItemManualUpdate = {
          dst: replace(current.dst),
          name_dst: replace(read_item_name_text(current.name_dst)),
        };
        return change_of(item_id, current, apply_project_item_manual_update(current, update));
      });
    });
  }

  clear_translations(request: unknown): Promise<ProjectWriteResult> {
    return this.#run(request, (project_path, record) => {
      const item_ids = normalize_item_ids(read_own(record, "item_ids"));
      const reset_status = read_own(record, "reset_status");
      // There is no default: a missing value or the string "true" is refused, whereas `is_regex`
      // in `replace_all` reads anything but true as false.
      if (typeof reset_status !== "boolean") {
        throw new AppError("request.validation_failed", {
          message: "Say whether clearing resets the item status (reset_status true or false).",
          diagnostic_context: { reason: "invalid_clear_translation_reset_status" },
        });
      }
      const patch: ProjectItemFieldPatch = { dst: "", name_dst: null };
      // The key is added only on request; without it the patch says nothing about the status.
      if (reset_status) patch.status = "NONE";
      const facts = this.#read_facts(project_path, item_ids);
      return item_ids.flatMap((item_id) => {
        const current = facts.get(item_id);
        // Ids without stored facts are skipped, as in `replace_all`.
        return current === undefined ? [] : change_of(item_id, current, apply_project_item_field_patch(current, patch));
      });
    });
  }
}
