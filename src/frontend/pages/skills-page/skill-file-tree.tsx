/*
 * Shows a flat list of entries as a collapsible tree and turns clicks, keys, drags and dialogs
 * into file commands. Rows are worked out on each render from `entries` and the `expanded` set.
 * Each command goes through `run`, which awaits `on_change` and adjusts expansion, selection and
 * the cut mark only after success. The selected entry decides where new and pasted entries go,
 * while the parent keeps the open file and the entries themselves.
 */
import { ChevronDown, ChevronRight, File, FilePlus, Folder, FolderOpen, FolderPlus, Pencil, Trash2 } from "lucide-react";
import { useEffect, useState, type DragEvent, type KeyboardEvent } from "react";

import { AGENT_SKILL_MAIN_FILE } from "../../../domain/agent-skill";
import { useI18n } from "../../platform/locale/locale-provider";
import { Tooltip, TooltipContent, TooltipTrigger } from "../../shadcn/tooltip";
import { cn } from "../../shadcn/utils";
import { AppActionDialog } from "../../widgets/app-alert-dialog";
import type { SkillFileChange } from "./skill-editor-api";
import { SkillEntryNameDialog } from "./skill-entry-name-dialog";
import { SkillIconButton } from "./skill-icon-button";
import { can_move, join_path, last_segment, parent_path, type SkillEntryOperation, type SkillTreeEntry } from "./skill-tree-rules";

export interface SkillFileTreeProps {
  /**
   * Rows keep this order, so a directory must come before its contents for the indentation to read
   * as a tree.
   */
  entries: readonly SkillTreeEntry[];
  /** The file open in the editor. */
  path: string;
  /**
   * Removes the editing buttons, whereas `busy` leaves them in place but disabled.
   */
  readonly: boolean;
  busy: boolean;
  on_open(path: string): Promise<boolean>;
  /**
   * Without it `run` returns false and no command has any effect.
   */
  on_change?: (change: SkillFileChange) => Promise<boolean>;
}

/**
 * What the name dialog is working on. `path` is the entry being renamed and stays empty for a new
 * one; `parent` is the directory the typed name is joined to.
 */
interface NameInput {
  operation: SkillEntryOperation;
  path: string;
  parent: string;
}

/**
 * Stands for the package itself. It is added only to the rows, not to `entries`, so looking up the
 * empty path there finds nothing.
 */
const ROOT: SkillTreeEntry = { path: "", kind: "directory" };

/** Every directory on the way to a path, the path itself excluded. */
function ancestors(entry_path: string): string[] {
  // `a/b/c.md` gives `a` and `a/b`; a path without a slash gives an empty list.
  const parts = entry_path.split("/");
  return parts.slice(0, -1).map((_, index) => parts.slice(0, index + 1).join("/"));
}

function visible_rows(entries: readonly SkillTreeEntry[], expanded: ReadonlySet<string>): Array<{ entry: SkillTreeEntry; depth: number }> {
  const rows: Array<{ entry: SkillTreeEntry; depth: number }> = [{ entry: ROOT, depth: 0 }];
  for (const entry of entries) {
    const chain = ancestors(entry.path);
    // A single collapsed ancestor hides the entry, even if its direct parent is in the set.
    // Top-level entries have no ancestors, pass the check and get depth 1; `a/b/c.md` gets depth
    // 3.
    if (chain.every((directory) => expanded.has(directory))) rows.push({ entry, depth: chain.length + 1 });
  }
  return rows;
}

/**
 * The package's files: opening, creating, renaming, moving (drag and drop,
 * cut and paste) and deleting entries. It holds only navigation state and hands
 * every command to the editor.
 */
export function SkillFileTree({ entries, path, readonly, busy, on_open, on_change }: SkillFileTreeProps) {
  const { t } = useI18n();
  const [expanded, set_expanded] = useState<ReadonlySet<string>>(() => new Set(ancestors(path)));
  // Null means "follow the open file", while an empty string means the root row.
  const [selected, set_selected] = useState<string | null>(null);
  const [input, set_input] = useState<NameInput | null>(null);
  const [deleting, set_deleting] = useState<SkillTreeEntry | null>(null);
  // Path waiting to be pasted. It only dims the row; nothing moves until the paste.
  const [cut, set_cut] = useState<string | null>(null);
  const [dragging, set_dragging] = useState<string | null>(null);
  const [drop_target, set_drop_target] = useState<string | null>(null);
  const disabled = busy || readonly;

  useEffect(() => {
    // Adds to the set instead of replacing it, so folders the user opened stay open when another
    // file is shown.
    set_expanded((current) => new Set([...current, ...ancestors(path)]));
    set_selected(path);
  }, [path]);

  const selected_path = selected ?? path;
  const selection = entries.find((entry) => entry.path === selected_path) ?? null;
  // A selected directory receives new entries itself, a selected file passes them to its folder:
  // both `docs` and `docs/a.md` give `docs`. The root, or a path no longer in the list, gives the
  // top level.
  const new_entry_parent = selection === null ? "" : selection.kind === "directory" ? selection.path : parent_path(selection.path);
  // The main file can be neither renamed, dragged nor deleted from its row, and the root is not a
  // real entry.
  const is_editable = (entry: SkillTreeEntry) => entry.path !== "" && !readonly && entry.path !== AGENT_SKILL_MAIN_FILE;

  const run = async (change: SkillFileChange): Promise<boolean> => {
    // Returning before any state change keeps the cut mark and the selection, and tells a waiting
    // dialog to stay open.
    if (on_change === undefined || !(await on_change(change))) return false;
    if (change.operation === "move" && change.destination !== undefined) {
      const { path: from, destination } = change;
      set_expanded((current) => {
        const next = new Set<string>();
        // Carries the open state along with a moved folder: after `a` moves to `b/a`, `a/x`
        // becomes `b/a/x`. The slash in the prefix test keeps a sibling such as `ab` untouched.
        for (const item of current) next.add(item === from || item.startsWith(`${from}/`) ? `${destination}${item.slice(from.length)}` : item);
        // Opens the receiving folder so that the moved entry can be seen.
        next.add(parent_path(destination));
        return next;
      });
      set_selected(destination);
    } else if (change.operation !== "delete") {
      // Selects the newly created entry. After a delete the selection is left to the caller.
      set_selected(change.path);
    }
    // Any successful command drops the cut, since the path it names may have been moved or
    // removed.
    set_cut(null);
    return true;
  };

  // Shared by paste and drop, keeping the entry's own name: `docs/a.md` into `notes` becomes
  // `notes/a.md`. A missing source or a move that `can_move` refuses ends silently.
  const move = (source: string | null, parent: string) => {
    if (source === null || !can_move({ disabled, entries, source, parent })) return;
    void run({ operation: "move", path: source, destination: join_path(parent, last_segment(source)) });
  };

  const open_input = (operation: "create_file" | "create_directory") => {
    // Expands the target folder first, so the new entry will have a visible row.
    set_expanded((current) => new Set([...current, new_entry_parent]));
    set_input({ operation, path: "", parent: new_entry_parent });
  };

  const submit_name = (name: string): Promise<boolean> => {
    if (input === null) return Promise.resolve(false);
    const target = join_path(input.parent, name);
    if (input.operation === "rename") {
      // An unchanged name counts as success: the dialog closes and no command is sent.
      if (target === input.path) return Promise.resolve(true);
      // Renaming is a move within the same parent, so `run` also carries over the expanded folders
      // below it.
      return run({ operation: "move", path: input.path, destination: target });
    }
    return run({ operation: input.operation, path: target });
  };

  // Attached to the `nav` only. The name dialog is rendered outside it, so cutting and pasting
  // text in its input does not reach these shortcuts.
  const on_key_down = (event: KeyboardEvent<HTMLElement>) => {
    if (disabled) return;
    if (event.key === "Escape") {
      set_cut(null);
      return;
    }
    // Accepts Ctrl or Meta; Alt is excluded, as AltGr can be reported as Ctrl with Alt.
    if (!(event.ctrlKey || event.metaKey) || event.altKey) return;
    // With Shift or Caps Lock the key arrives as `X` or `V`.
    const key = event.key.toLowerCase();
    if (key === "x") {
      event.preventDefault();
      if (selection !== null && selection.path !== AGENT_SKILL_MAIN_FILE) set_cut(selection.path);
    } else if (key === "v") {
      event.preventDefault();
      // With nothing cut the source is null and `move` does nothing.
      move(cut, new_entry_parent);
    }
  };

  // Only directories, the root included, take drops; a file row gets no handlers.
  const drop_handlers = (entry: SkillTreeEntry) =>
    entry.kind !== "directory"
      ? {}
      : {
          onDragOver: (event: DragEvent<HTMLElement>) => {
            if (can_move({ disabled, entries, source: dragging, parent: entry.path })) {
              // Browsers refuse a drop by default, and cancelling `dragover` is what permits it,
              // so only valid targets do so.
              event.preventDefault();
              event.dataTransfer.dropEffect = "move";
              set_drop_target(entry.path);
            } else {
              event.dataTransfer.dropEffect = "none";
              set_drop_target(null);
            }
          },
          onDragLeave: (event: DragEvent<HTMLElement>) => {
            // `dragleave` also fires when the pointer passes onto a child of the row; ignoring
            // that keeps the highlight from flickering.
            if (event.relatedTarget instanceof Node && event.currentTarget.contains(event.relatedTarget)) return;
            // Clears the highlight only if it is still this row's, since another row may have
            // claimed it already.
            set_drop_target((current) => (current === entry.path ? null : current));
          },
          onDrop: (event: DragEvent<HTMLElement>) => {
            event.preventDefault();
            // The source is the component's own state, not the transferred data, so something
            // dragged in from elsewhere leaves it null and moves nothing.
            const source = dragging;
            set_dragging(null);
            set_drop_target(null);
            move(source, entry.path);
          },
        };

  const row = ({ entry, depth }: { entry: SkillTreeEntry; depth: number }) => {
    const is_root = entry.path === "";
    const is_dir = entry.kind === "directory";
    // The root always counts as open, and clicking it selects without toggling.
    const open = is_root || expanded.has(entry.path);
    const editable = is_editable(entry);
    const name = is_root ? "/" : last_segment(entry.path);
    const icon = is_dir ? open ? <FolderOpen aria-hidden="true" className="size-4 shrink-0" /> : <Folder aria-hidden="true" className="size-4 shrink-0" /> : <File aria-hidden="true" className="size-4 shrink-0" />;
    const click = () => {
      if (is_root) set_selected("");
      else if (is_dir) {
        set_selected(entry.path);
        set_expanded((current) => {
          const next = new Set(current);
          // Only this folder's path is removed; open folders below it stay in the set and reappear
          // as they were when it is expanded again.
          if (next.has(entry.path)) next.delete(entry.path);
          else next.add(entry.path);
          return next;
        });
      } else {
        void on_open(entry.path).then((opened) => {
          if (opened) set_selected(entry.path);
        });
      }
    };
    // Focus alone selects the row, so tabbing through the tree also changes where new entries and
    // pastes go. Each level indents by 12px after a base of 4px, so depth 2 gives 28px; the
    // padding is on the inline start and follows the text direction.
    const button = (
      <button
        type="button"
        disabled={busy}
        draggable={editable && !disabled}
        className="flex min-w-0 flex-1 items-center gap-1.5 py-1 text-start outline-none"
        style={{ paddingInlineStart: `${depth * 12 + 4}px` }}
        onFocus={() => set_selected(entry.path)}
        onClick={click}
        onDragStart={(event) => {
          if (!editable || disabled) {
            event.preventDefault();
            return;
          }
          event.dataTransfer.setData("text/plain", entry.path);
          event.dataTransfer.effectAllowed = "move";
          set_dragging(entry.path);
        }}
        onDragEnd={() => {
          set_dragging(null);
          set_drop_target(null);
        }}
      >
        {is_dir && !is_root ? open ? <ChevronDown aria-hidden="true" className="size-3 shrink-0" /> : <ChevronRight aria-hidden="true" className="size-3 shrink-0" /> : null}
        {icon}
        <span className="truncate">{name}</span>
      </button>
    );
    return (
      <li
        key={entry.path === "" ? "/" : entry.path}
        data-slot="skill-tree-row"
        data-path={entry.path}
        data-kind={entry.kind}
        data-selected={entry.path === selected_path ? "true" : undefined}
        data-cut={entry.path === cut ? "true" : undefined}
        data-drop-target={entry.path === drop_target ? "true" : undefined}
        className={cn(
          "group flex items-center gap-1 rounded-sm pe-1 text-sm hover:bg-accent",
          entry.path === selected_path && "bg-accent",
          entry.path === cut && "opacity-50",
          entry.path === drop_target && "ring-2 ring-primary",
        )}
        {...drop_handlers(entry)}
      >
        {dragging === null ? (
          <Tooltip>
            <TooltipTrigger render={button} />
            <TooltipContent>{`/${entry.path}`}</TooltipContent>
          </Tooltip>
        ) : (
          button
        )}
        {editable ? (
          <>
            <SkillIconButton label={t("skills_page.editor.rename")} icon={<Pencil />} disabled={busy} on_click={() => set_input({ operation: "rename", path: entry.path, parent: parent_path(entry.path) })} />
            <SkillIconButton label={t("skills_page.editor.delete")} icon={<Trash2 />} disabled={busy} on_click={() => set_deleting(entry)} />
          </>
        ) : null}
      </li>
    );
  };

  return (
    <div data-slot="skill-file-tree" className="flex h-full min-h-0 flex-col">
      <div className="flex items-center justify-between gap-2 px-2 py-1.5">
        <span className="text-sm font-medium">{t("skills_page.editor.files")}</span>
        {readonly ? null : (
          <div className="flex items-center gap-0.5">
            <SkillIconButton label={t("skills_page.editor.create_file")} icon={<FilePlus />} disabled={busy} on_click={() => open_input("create_file")} />
            <SkillIconButton label={t("skills_page.editor.create_directory")} icon={<FolderPlus />} disabled={busy} on_click={() => open_input("create_directory")} />
          </div>
        )}
      </div>
      <nav aria-label={t("skills_page.editor.files")} className="min-h-0 flex-1 overflow-auto px-1 pb-2" onKeyDown={on_key_down}>
        <ul>{visible_rows(entries, expanded).map(row)}</ul>
      </nav>
      {input === null ? null : (
        <SkillEntryNameDialog
          operation={input.operation}
          initial_name={input.operation === "rename" ? last_segment(input.path) : ""}
          busy={busy}
          readonly={readonly}
          on_close={() => set_input(null)}
          on_submit={submit_name}
        />
      )}
      <AppActionDialog
        open={deleting !== null}
        title={t("skills_page.editor.delete")}
        description={t(deleting?.kind === "directory" ? "skills_page.editor.delete_directory_confirm" : "skills_page.editor.delete_file_confirm")}
        submitting={busy}
        onClose={() => set_deleting(null)}
        primaryAction={{
          label: t("skills_page.editor.delete"),
          destructive: true,
          disabled: readonly,
          onSelect: () => {
            if (deleting === null) return;
            // On failure the confirmation stays open. On success the selection returns to null, so
            // the open file's path is used again instead of the deleted one.
            void run({ operation: "delete", path: deleting.path }).then((done) => {
              if (!done) return;
              set_deleting(null);
              set_selected(null);
            });
          },
        }}
      />
    </div>
  );
}
