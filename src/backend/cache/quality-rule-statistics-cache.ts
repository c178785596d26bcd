/**
 * Rule hit statistics per rule kind, computed on the compute worker from one
 * snapshot of the cached entries and items and kept until a project change
 * can have altered them. A hit reads, copies and hashes nothing.
 */

import { type QualityRuleKind } from "../../domain/quality.js";
import { AppError } from "../../base/app-error.js";
import type { SectionRevisions } from "../../shared/project-event.js";
import {
  prepare_quality_statistics_task_input,
  resolve_quality_rule_statistics_clear_scope,
} from "../../shared/quality/quality-statistics-cache-rules.js";
import type { QualityRuleBlock } from "../project/project-data-reader.js";
import type { CacheChange } from "./cache-change.js";
import { never_raised_signal, type CachedProjectView, type ComputeWorkerTaskRunner } from "./cache-ports.js";

/** The worker's answer with the subset parents always filled in. */
export interface QualityRuleStatisticsAnswer {
  entry_ids: string[];
  hits_by_entry_id: Record<string, number>;
  examples_by_entry_id?: Record<string, string[]>;
  subset_parents_by_entry_id: Record<string, string[]>;
  [key: string]: unknown;
}

export interface QualityRuleStatisticsRead {
  projectPath: string;
  sectionRevisions: Partial<SectionRevisions>;
  statistics: QualityRuleStatisticsAnswer;
}

type WorkerStatisticsResult = Omit<QualityRuleStatisticsAnswer, "subset_parents_by_entry_id"> & {
  entry_ids: string[];
  hits_by_entry_id: Record<string, number>;
  subset_parents_by_entry_id?: Record<string, string[]>;
};

interface StatisticsSlot {
  subsetParents: Record<string, string[]> | null;
  statistics: Promise<QualityRuleStatisticsAnswer> | null;
}

/** Owned by the cache manager; the rule editors' statistics service reads it. */
export class QualityRuleStatisticsCache {
  private readonly values = new Map<QualityRuleKind, StatisticsSlot>();
  private readonly cache: CachedProjectView;
  private readonly worker_client: ComputeWorkerTaskRunner;

  constructor(options: {
    cache: CachedProjectView;
    workerClient: ComputeWorkerTaskRunner;
  }) {
    this.cache = options.cache;
    this.worker_client = options.workerClient;
  }

  /** Callers arriving while a computation runs share it. */
  async read(rule_key: QualityRuleKind): Promise<QualityRuleStatisticsRead> {
    const sectionRevisions = this.cache.readSectionRevisions();
    const snapshot = this.cache.snapshot();
    if (snapshot.projectPath === "") {
      throw new AppError("project.not_loaded", { message: "No project is loaded. Open or create a project first." });
    }
    let slot = this.values.get(rule_key);
    if (slot === undefined) {
      slot = { subsetParents: null, statistics: null };
      this.values.set(rule_key, slot);
    }
    slot.statistics ??= this.compute(rule_key, slot);
    return { projectPath: snapshot.projectPath, sectionRevisions, statistics: await slot.statistics };
  }

  clear(): void {
    this.values.clear();
  }

  /** A quality write forgets everything; item changes reset the computations of the kinds they can reach. */
  applyChange(change: CacheChange): void {
    if (change.quality.mode === "full") {
      this.values.clear();
      return;
    }
    const scope = resolve_quality_rule_statistics_clear_scope(change);
    if (scope === "none") return;
    for (const [kind, slot] of this.values) {
      if (scope === "all" || kind === scope) slot.statistics = null;
    }
  }

  private compute(rule_key: QualityRuleKind, slot: StatisticsSlot): Promise<QualityRuleStatisticsAnswer> {
    const computation = (async () => {
      const block = this.cache.quality.readBlock() as QualityRuleBlock;
      const input = {
        ...prepare_quality_statistics_task_input({ rule_key, entries: block[rule_key].entries, items: this.cache.items.readItems() }),
        include_subset_parents: slot.subsetParents === null,
      };
      const result = (await this.worker_client.run(
        { type: "quality_rule_statistics", input },
        never_raised_signal(),
      )) as WorkerStatisticsResult;
      const parents = result.subset_parents_by_entry_id ?? slot.subsetParents;
      if (parents === null) throw new Error("Quality rule statistics is missing subset parent results.");
      if (this.values.get(rule_key) === slot) slot.subsetParents = parents;
      return { ...result, subset_parents_by_entry_id: parents };
    })();
    computation.catch(() => {
      if (this.values.get(rule_key) === slot && slot.statistics === computation) slot.statistics = null;
    });
    return computation;
  }
}
