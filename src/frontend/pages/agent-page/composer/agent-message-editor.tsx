/**
 * The agent page's text field: the main composer and every inline editor of
 * a queued message, the latest user message or the latest model reply. It
 * edits the draft of an input port and hands a finished message to its owner;
 * it never sends anything itself.
 */

import { history, historyKeymap, defaultKeymap, insertNewline } from "@codemirror/commands";
import { Compartment, EditorState, Prec } from "@codemirror/state";
import { EditorView, drawSelection, keymap, placeholder } from "@codemirror/view";
import { Paperclip } from "lucide-react";
import {
  type ReactNode,
  type RefObject,
  forwardRef,
  useCallback,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";

import type { AgentChatSkill } from "../../../../shared/agent/agent-chat-records";
import type { AgentMessageInput, AgentResponseAnnotation } from "../../../../shared/agent/agent-message";
import { useAppearance } from "../../../platform/appearance/appearance-provider";
import { useI18n } from "../../../platform/locale/locale-provider";
import type { AgentInputPort } from "../../../app/session/agent/agent-chat-slices";
import { type AgentDraftValue, read_agent_draft_message } from "../../../app/session/agent/agent-input-draft";
import { Button } from "../../../shadcn/button";
import { Tooltip, TooltipContent, TooltipTrigger } from "../../../shadcn/tooltip";
import { resolve_app_editor_readonly_extensions } from "../../../widgets/app-editor/app-editor-extensions";
import { resolve_app_editor_theme_extensions } from "../../../widgets/app-editor/editor-theme";
import { AgentFileDropTarget } from "../attachments/agent-file-drop-target";
import { type AgentMentionCandidate, type AgentMentionInstruction, type AgentMentionQuery, create_agent_mention_candidates } from "../mentions/agent-mention";
import { AGENT_MENTION_MENU_ID, AgentMentionMenu, agent_mention_option_id } from "../mentions/agent-mention-menu";
import { find_mention_query, mention_skills, mention_token_extension } from "../mentions/agent-mention-tokens";
import {
  type InputHistoryNavigation,
  input_history_navigation_annotation,
  input_state_sync_annotations,
  navigate_input_history,
  write_agent_message_text,
} from "./agent-message-editor-history";
import { AgentMessageAttachments } from "../attachments/agent-message-attachments";
import { useAgentMentionFiles } from "../mentions/use-agent-mention-files";

/**
 * What a parent can do through the ref. These calls reach the live editor view, so before it is
 * built or after it is torn down focus() does nothing and write_draft reports false.
 */
export interface AgentMessageEditorHandle {
  /**
   * Replaces the whole text, optionally sets the selection, and takes the focus. False means
   * nothing was written: there is no view or the editor is read-only.
   */
  write_draft(text: string, selection?: { from: number; to: number }): boolean;
  add_response_annotation(annotation: AgentResponseAnnotation): void;
  focus(): void;
}

/**
 * can_submit gates the Enter key and the form's submit event alike, because both end in submit(),
 * which checks it. The two nodes are just placed in the footer.
 */
export interface AgentMessageEditorActions {
  can_submit: boolean;
  actions?: ReactNode;
  submit: ReactNode;
}

export interface AgentMessageEditorProps {
  presentation?: "inline";
  role?: "user" | "assistant";
  read_only: boolean;
  skills: readonly AgentChatSkill[];
  instructions?: readonly AgentMentionInstruction[];
  input_state: AgentInputPort;
  on_submit(message: AgentMessageInput): void;
  on_cancel?: () => void;
  /**
   * Called during each render with the current draft's state, so it must be free of side effects.
   */
  render_actions(state: { has_content: boolean; uploads_pending: boolean }): AgentMessageEditorActions;
  /**
   * Element that accepts dropped files; without it the editor's own form is the target.
   */
  file_drop_target_ref?: RefObject<HTMLElement | null>;
}

/**
 * query is the mention being typed at the cursor, or null. suppressed hides the menu without
 * forgetting the query, and key identifies the query that index and suppressed belong to.
 */
interface MenuState {
  query: AgentMentionQuery | null;
  index: number;
  suppressed: boolean;
  key: string;
}

const CLOSED_MENU: MenuState = { query: null, index: 0, suppressed: false, key: "" };

/**
 * Identity of a query by position and text: from 4, to 8 and text "abc" give "4:8:abc", and no
 * query gives "". The same text typed elsewhere is therefore a new query.
 */
function query_key(query: AgentMentionQuery | null): string {
  return query === null ? "" : `${query.from}:${query.to}:${query.text}`;
}

/**
 * Tells a drop of files from a drop of dragged text, which the drop handler leaves to CodeMirror.
 */
function has_files(data: DataTransfer | null): boolean {
  return data !== null && [...data.types].includes("Files");
}

/** An editor torn down and built again (the same component instance) starts from its retained state. */
interface RetainedEditor {
  state: EditorState;
  focused: boolean;
}

export const AgentMessageEditor = forwardRef<AgentMessageEditorHandle, AgentMessageEditorProps>(function AgentMessageEditor(props, handle) {
  const { presentation, role, read_only, skills, instructions, input_state, on_submit, on_cancel, render_actions, file_drop_target_ref } = props;
  const { t, locale } = useI18n();
  const { resolved_theme } = useAppearance();
  const inline = presentation === "inline";
  const assistant = role === "assistant";
  const placeholder_text = t(assistant ? "agent_page.input.edit_assistant_placeholder" : "agent_page.input.placeholder");
  const draft = input_state.draft;
  // The snapshot must stay the same object until the draft changes, or React would keep rendering
  // again. The subscription is renewed when the port brings another draft.
  const value: AgentDraftValue = useSyncExternalStore(
    useCallback((listener: () => void) => draft.subscribe(listener), [draft]),
    () => draft.read(),
    () => draft.read(),
  );

  const host_ref = useRef<HTMLDivElement | null>(null);
  const form_ref = useRef<HTMLFormElement | null>(null);
  const picker_ref = useRef<HTMLInputElement | null>(null);
  const view_ref = useRef<EditorView | null>(null);
  const retained_ref = useRef<RetainedEditor | null>(null);
  // Where the user stands while stepping through earlier inputs, or null when not stepping. A ref,
  // because key handlers change it without needing a render.
  const history_ref = useRef<InputHistoryNavigation | null>(null);
  // Read by a contentAttributes function inside the editor, so changing it takes effect at the
  // next editor update, not at once.
  const aria_ref = useRef<Record<string, string>>({});
  // Created once and kept in state: a compartment is addressed by identity, and the retained
  // editor state holds these same objects. New ones per render could not reconfigure the running
  // editor.
  const [compartments] = useState(() => ({ theme: new Compartment(), read_only: new Compartment(), placeholder: new Compartment(), skills: new Compartment() }));
  const [menu, set_menu_state] = useState<MenuState>(CLOSED_MENU);
  const menu_ref = useRef<MenuState>(menu);
  // The ref is written first because CodeMirror handlers may read the menu again before React
  // renders. Changing the state alone would let them work on an old menu.
  const set_menu = (next: MenuState) => {
    menu_ref.current = next;
    set_menu_state(next);
  };

  // Text of spaces and line breaks counts as empty. Attachments alone are enough for a user
  // message but do not count for a model reply.
  const has_content = value.text.trim() !== "" || (!assistant && value.attachments.length > 0);
  const uploads_pending = value.attachments.some((attachment) => attachment.kind === "upload");
  const can_add_files = !read_only && !assistant;
  const menu_open = !assistant && menu.query !== null && !read_only && !menu.suppressed;
  // The finished uploads as one string, so that renders compare it by value: files with ids "a"
  // and "b" give "a|b". Typing leaves it unchanged, while an upload that finishes changes it. The
  // second kind test just narrows the type.
  const upload_key = value.attachments
    .filter((attachment) => attachment.kind === "file")
    .map((attachment) => (attachment.kind === "file" ? attachment.uploadId : ""))
    .join("|");
  const file_state = useAgentMentionFiles(menu_open, upload_key);
  const groups = useMemo(
    () =>
      assistant || menu.query === null
        ? { skills: [], files: [], instructions: [] }
        : create_agent_mention_candidates({ query: menu.query.text, locale, skills, files: file_state.files, instructions: instructions ?? [] }),
    [assistant, menu.query, locale, skills, file_state.files, instructions],
  );
  // One flat list in the order skills, files, instructions; highlighted, the arrow keys and Enter
  // all count positions in it.
  const rows = useMemo(() => [...groups.skills, ...groups.files, ...groups.instructions], [groups]);
  // The list can shrink while menu.index stays, so the index is clamped: index 5 with 3 rows
  // highlights row 2. An empty list gives 0, which has no row, so readers must check for
  // undefined.
  const highlighted = rows.length === 0 ? 0 : Math.min(Math.max(0, menu.index), rows.length - 1);
  const owner = render_actions({ has_content, uploads_pending });

  const append_files = (files: readonly File[]) => {
    if (can_add_files && files.length > 0) draft.append(files);
  };

  // Reads the draft at this moment rather than the rendered value, so text typed since the last
  // render is included. A draft that yields no message is ignored. The draft is not cleared here;
  // that is left to the owner.
  const submit = () => {
    if (view_ref.current === null || !latest.current.can_submit) return;
    const message = read_agent_draft_message(draft.read());
    if (message === null) return;
    latest.current.on_submit(message);
  };

  // Replaces the typed query with the candidate's text, or removes it and runs an instruction. A
  // disabled instruction leaves both the text and the menu as they are.
  const select_candidate = (candidate: AgentMentionCandidate) => {
    const view = view_ref.current;
    if (view === null) return;
    // Looked up again in the current document, because the positions in menu.query may be older
    // than the text and would then replace the wrong range.
    const query = find_mention_query(view.state);
    if (query === null) return;
    if (candidate.kind === "instruction") {
      if (candidate.disabled) return;
      // The query goes before execute() runs. The dispatch is synchronous and its update listener
      // writes the draft, so the instruction finds a draft without the typed query.
      view.dispatch({ changes: { from: query.from, to: query.to, insert: "" }, selection: { anchor: query.from } });
      // menu_ref is read after the dispatch, since the update listener has already moved it on to
      // the new query state.
      set_menu({ ...menu_ref.current, suppressed: false });
      candidate.execute();
      view.focus();
      return;
    }
    // The trailing space ends the mention so that typing can go on. With from 4 and an insertText
    // of 10 characters, 11 are inserted and the cursor lands at 15.
    const insert = `${candidate.insertText} `;
    view.dispatch({ changes: { from: query.from, to: query.to, insert }, selection: { anchor: query.from + insert.length } });
    set_menu({ ...menu_ref.current, suppressed: false });
    view.focus();
  };

  // The key bindings are installed once; they act on the state of the latest render.
  const latest = useRef({ inline, read_only, menu_open, rows, highlighted, can_submit: owner.can_submit, on_submit, on_cancel, input_state, can_add_files, submit, select_candidate, append_files });
  // Refreshed on every render. The editor's handlers are closures from the render that built it,
  // so anything they need from props or state has to be listed here or they would see the first
  // values forever.
  latest.current = { inline, read_only, menu_open, rows, highlighted, can_submit: owner.can_submit, on_submit, on_cancel, input_state, can_add_files, submit, select_candidate, append_files };

  // Steps from the clamped row and wraps at both ends: with 3 rows, -1 from row 0 gives ((-1 % 3)
  // + 3) % 3 = 2, and +1 from row 2 gives 0. Adding count is needed because % keeps the minus
  // sign. With no rows it returns false and the key keeps its normal meaning.
  const navigate_mention_menu = (delta: number): boolean => {
    const current = latest.current;
    if (!current.menu_open || current.rows.length === 0) return false;
    const count = current.rows.length;
    set_menu({ ...menu_ref.current, index: (((current.highlighted + delta) % count) + count) % count });
    return true;
  };

  const arrow = (view: EditorView, direction: "older" | "newer"): boolean => {
    const current = latest.current;
    if (current.inline) return false;
    if (current.menu_open) return navigate_mention_menu(direction === "older" ? -1 : 1);
    return navigate_input_history(view, direction, history_ref.current, (next) => (history_ref.current = next), {
      read_history: () => current.input_state.read_history(),
      read_draft_text: () => current.input_state.draft.read().text,
    });
  };

  // Has to stay ahead of the layout effects below: they run in order of declaration, and on mount
  // they need the view this one creates.
  useLayoutEffect(() => {
    const host = host_ref.current;
    if (host === null) return undefined;
    // Runs after each text or selection change. An unchanged key returns early, which keeps the
    // highlighted row and keeps a menu closed with Escape closed; a different key starts over at
    // row 0 with the menu allowed to open.
    const refresh_query = (state: EditorState) => {
      const query = find_mention_query(state);
      const key = query_key(query);
      if (key === menu_ref.current.key) return;
      set_menu({ query, index: 0, suppressed: false, key });
    };
    // A retained state brings back the text, selection and undo history. Its handlers still work
    // because they go through refs of the same component instance.
    const retained = retained_ref.current;
    const state =
      retained?.state ??
      EditorState.create({
        doc: draft.read().text,
        extensions: [
          compartments.theme.of(resolve_app_editor_theme_extensions(resolved_theme, "plain")),
          compartments.read_only.of(resolve_app_editor_readonly_extensions(read_only)),
          compartments.placeholder.of([placeholder(placeholder_text), EditorView.contentAttributes.of({ "aria-label": placeholder_text })]),
          compartments.skills.of(mention_skills.of([])),
          mention_token_extension,
          drawSelection(),
          history(),
          EditorView.lineWrapping,
          EditorView.contentAttributes.of({ "aria-multiline": "true", spellcheck: "false" }),
          EditorView.contentAttributes.of(() => aria_ref.current),
          EditorView.domEventHandlers({
            blur: () => {
              if (menu_ref.current.query !== null && !menu_ref.current.suppressed) set_menu({ ...menu_ref.current, suppressed: true });
              return false;
            },
            // Enter that confirms an input method's composition is marked as handled here, so it
            // neither submits the message nor picks a menu row.
            keydown: (event, view) => event.key === "Enter" && (event.isComposing || view.composing),
            // File drops are consumed even when files can't be added, so that the browser does not
            // open the file. Stopping propagation keeps a drop on the text from also reaching a
            // drop handler on an enclosing element, which would add the files twice.
            drop: (event) => {
              if (!has_files(event.dataTransfer)) return false;
              event.preventDefault();
              event.stopPropagation();
              if (latest.current.can_add_files) latest.current.input_state.draft.append([...(event.dataTransfer?.files ?? [])]);
              return true;
            },
            // Files win over text: a clipboard that holds both adds the files and pastes no text.
            // append_files ignores them when the editor can't take files, yet the paste is still
            // consumed.
            paste: (event) => {
              const files = event.clipboardData?.files;
              if (files === undefined || files.length === 0) return false;
              event.preventDefault();
              latest.current.append_files([...files]);
              return true;
            },
          }),
          Prec.highest(
            keymap.of([
              { key: "ArrowDown", run: (view) => arrow(view, "newer") },
              { key: "ArrowUp", run: (view) => arrow(view, "older") },
              {
                key: "Escape",
                // One press does one thing: it closes an open menu first, and a further press
                // cancels an inline edit. Otherwise false passes the key on to other handlers.
                run: () => {
                  const current = latest.current;
                  if (current.menu_open) {
                    set_menu({ ...menu_ref.current, suppressed: true });
                    return true;
                  }
                  if (current.inline && current.on_cancel !== undefined && !current.read_only) {
                    current.on_cancel();
                    return true;
                  }
                  return false;
                },
              },
              {
                key: "Enter",
                // Picks the highlighted row if the menu has one, else submits; an open menu
                // without matches therefore submits.
                run: (view) => {
                  if (view.composing) return true;
                  const current = latest.current;
                  const candidate = current.menu_open ? current.rows[current.highlighted] : undefined;
                  if (candidate !== undefined) current.select_candidate(candidate);
                  else current.submit();
                  // True even if submit() refused, so Enter does not fall through to the default
                  // keymap and insert a line break. Shift-Enter does that.
                  return true;
                },
              },
              { key: "Shift-Enter", run: insertNewline },
            ]),
          ),
          keymap.of([...defaultKeymap, ...historyKeymap]),
          EditorView.updateListener.of((update) => {
            // An edit that did not come from stepping through the history ends the stepping, so
            // the next arrow key starts afresh.
            if (update.docChanged && !update.transactions.every((transaction) => transaction.annotation(input_history_navigation_annotation) === true)) {
              history_ref.current = null;
            }
            // Editor to draft. Comparing the texts stops the echo when the change came from the
            // draft itself. The attachments are taken from the draft as it is now, since the
            // editor holds just the text.
            if (update.docChanged) {
              const text = update.state.doc.toString();
              const port_draft = latest.current.input_state.draft;
              const current = port_draft.read();
              if (current.text !== text) port_draft.write({ text, attachments: current.attachments });
            }
            // Moving the cursor matters as well as typing, because it can enter or leave a mention
            // query.
            if (update.docChanged || update.selectionSet) refresh_query(update.state);
          }),
        ],
      });
    const view = new EditorView({ state, parent: host });
    view_ref.current = view;
    view.dispatch({ effects: compartments.skills.reconfigure(mention_skills.of(skills)) });
    refresh_query(view.state);
    if (retained?.focused === true) view.focus();
    return () => {
      // State and focus are saved before destroy(), which removes the editor from the page and
      // with it the focus.
      retained_ref.current = { state: view.state, focused: view.hasFocus };
      view.destroy();
      view_ref.current = null;
    };
    // Built once per mounted editor; later changes go through the compartments.
  }, []);

  // Draft to editor: a draft cleared by the store or written by the page shows up without an undo step.
  // The draft is read when the effect runs, not from the render: an effect run again later
  // (a remount of the same editor) must not put back a value the draft has left since.
  useLayoutEffect(() => {
    const view = view_ref.current;
    const text = input_state.draft.read().text;
    // Ends the round trip: typing writes the draft, which changes value.text and runs this effect,
    // but the texts are already equal. Without the check each keystroke would be written back into
    // the editor.
    if (view === null || view.state.doc.toString() === text) return;
    write_agent_message_text(view, text, input_state_sync_annotations);
  }, [input_state, input_state.revision, value.text]);

  useLayoutEffect(() => {
    view_ref.current?.dispatch({ effects: compartments.skills.reconfigure(mention_skills.of(skills)) });
  }, [compartments, skills]);
  // This and its sibling effects also run after a rebuild, which brings a retained state up to
  // date if the theme, read-only flag, placeholder or skills have changed since.
  useLayoutEffect(() => {
    view_ref.current?.dispatch({ effects: compartments.theme.reconfigure(resolve_app_editor_theme_extensions(resolved_theme, "plain")) });
  }, [compartments, resolved_theme]);
  useLayoutEffect(() => {
    view_ref.current?.dispatch({ effects: compartments.read_only.reconfigure(resolve_app_editor_readonly_extensions(read_only)) });
  }, [compartments, read_only]);
  useLayoutEffect(() => {
    view_ref.current?.dispatch({
      effects: compartments.placeholder.reconfigure([placeholder(placeholder_text), EditorView.contentAttributes.of({ "aria-label": placeholder_text })]),
    });
  }, [compartments, placeholder_text]);

  // The content is a combobox whose listbox is the menu; the references follow the highlighted row.
  const active_row = menu_open && rows[highlighted] !== undefined ? agent_mention_option_id(highlighted) : null;
  useLayoutEffect(() => {
    const attributes: Record<string, string> = { role: "combobox", "aria-haspopup": "listbox", "aria-expanded": menu_open ? "true" : "false" };
    // Both references are left out when there is no row to point to.
    if (menu_open && active_row !== null) {
      attributes["aria-controls"] = AGENT_MENTION_MENU_ID;
      attributes["aria-activedescendant"] = active_row;
    }
    aria_ref.current = attributes;
    // An empty transaction makes CodeMirror evaluate its content attributes again; without it the
    // new values in aria_ref would wait for the next edit.
    view_ref.current?.dispatch({});
  }, [menu_open, active_row]);

  // Without a dependency list the handle is rebuilt after each render, so draft and assistant
  // below belong to the current render.
  useImperativeHandle(handle, () => ({
    write_draft(text, selection) {
      const view = view_ref.current;
      if (view === null || latest.current.read_only) return false;
      // Text written by the page is a new starting point, so stepping through the history ends
      // even if the text happens to be the same.
      history_ref.current = null;
      write_agent_message_text(view, text, [], selection);
      view.focus();
      return true;
    },
    add_response_annotation(annotation) {
      if (latest.current.read_only || assistant) return;
      const current = draft.read();
      // The clone gives the draft its own copy, so later changes to the caller's object do not
      // reach it. The text is passed along because write() takes the whole draft value.
      draft.write({ text: current.text, attachments: [...current.attachments, structuredClone(annotation)] });
      view_ref.current?.focus();
    },
    focus() {
      view_ref.current?.focus();
    },
  }));

  // index is a position in the attachment list: removing 1 from three attachments keeps 0 and 2.
  const remove_attachment = (index: number) => {
    const current = draft.read();
    draft.write({ text: current.text, attachments: current.attachments.filter((_, position) => position !== index) });
  };
  const update_annotation = (index: number, comment: string) => {
    const current = draft.read();
    const target = current.attachments[index];
    // Leaves the draft alone if the position is now out of range or holds another kind of
    // attachment.
    if (target?.kind !== "response_annotation") return;
    draft.write({ text: current.text, attachments: current.attachments.map((attachment, position) => (position === index ? { ...target, comment } : attachment)) });
  };

  return (
    <form
      ref={form_ref}
      className="flex min-w-0 flex-col gap-2"
      onSubmit={(event) => {
        // Keeps the browser from submitting the form and reloading the page; the message takes the
        // same path as with Enter.
        event.preventDefault();
        submit();
      }}
    >
      <AgentFileDropTarget target_ref={file_drop_target_ref ?? form_ref} enabled={can_add_files} on_files={append_files} />
      {menu_open ? (
        <AgentMentionMenu groups={groups} files={file_state} highlighted={highlighted} query_text={menu.query?.text ?? ""} on_select={select_candidate} />
      ) : null}
      {!assistant && value.attachments.length > 0 ? (
        <AgentMessageAttachments
          key={input_state.revision}
          mode="draft"
          attachments={value.attachments}
          disabled={read_only}
          on_remove={remove_attachment}
          on_update_annotation={update_annotation}
          on_retry={(id) => draft.retry(id)}
        />
      ) : null}
      <div ref={host_ref} className="min-h-10 max-h-60 overflow-y-auto text-sm" data-slot="agent-message-text" />
      <input
        ref={picker_ref}
        type="file"
        multiple
        hidden
        tabIndex={-1}
        onChange={(event) => {
          // The files are copied into an array before the input is cleared, because clearing
          // empties its file list. Clearing lets the same file be picked again, which would
          // otherwise raise no change event.
          append_files([...(event.currentTarget.files ?? [])]);
          event.currentTarget.value = "";
        }}
      />
      <div className="flex items-center gap-1">
        {assistant ? null : (
          <Tooltip>
            <TooltipTrigger
              render={
                <Button type="button" variant="ghost" size="icon" aria-label={t("agent_page.action.add_file")} disabled={!can_add_files} onClick={() => picker_ref.current?.click()} />
              }
            >
              <Paperclip aria-hidden="true" />
            </TooltipTrigger>
            <TooltipContent>{t("agent_page.action.add_file")}</TooltipContent>
          </Tooltip>
        )}
        {owner.actions}
        <div className="ml-auto">{owner.submit}</div>
      </div>
    </form>
  );
});
