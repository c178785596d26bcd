/*
 * Mounts a single CodeMirror view inside a React component and keeps it for the component's life,
 * feeding later prop changes into it as transactions. Each render normalises the props and
 * refreshes refs, so listeners created at mount still reach current values. The mount effect must
 * stay first: React runs effects in order, and those after it need the view it stores. They
 * reconfigure one compartment each, then update the document, then the marks. Edits flow back
 * through on_change, except while a document update from the props is being dispatched.
 */
import { EditorState, type Extension } from "@codemirror/state";
import { EditorView } from "@codemirror/view";
import { WrapText } from "lucide-react";
import { forwardRef, useEffect, useImperativeHandle, useRef, useState } from "react";

import { useAppearance } from "../../platform/appearance/appearance-provider";
import { useI18n } from "../../platform/locale/locale-provider";
import { Button } from "../../shadcn/button";
import { Tooltip, TooltipContent, TooltipTrigger } from "../../shadcn/tooltip";
import { cn } from "../../shadcn/utils";
import { type AppliedAppEditorDocument, create_app_editor_document_transaction } from "./app-editor-document";
import {
  create_app_editor_compartments,
  create_editor_extensions,
  resolve_app_editor_attributes,
  resolve_app_editor_keymap_extension,
  resolve_app_editor_placeholder_extension,
  resolve_app_editor_readonly_extensions,
  resolve_app_editor_syntax_extensions,
  resolve_app_editor_variant_extensions,
} from "./app-editor-extensions";
import { type AppEditorInput, normalize_app_editor_props } from "./app-editor-props";
import { type AppTextMark, normalize_app_text_marks } from "./app-text-marks";
import { set_app_editor_text_marks_effect } from "./app-text-mark-state";
import { create_app_viewer_ranges } from "./app-viewer-ranges";
import { resolve_app_editor_theme_extensions } from "./editor-theme";

export interface AppEditorProps extends AppEditorInput {
  /**
   * Receives the whole text after an edit in the view; a new value arriving through the props does
   * not trigger it.
   */
  on_change?: (value: string) => void;
  on_blur?: () => void;
  /**
   * Fires only for a viewer that is active; a field or document editor never reports its
   * scrolling.
   */
  on_scroll?: (scroll_top: number) => void;
  class_name?: string;
}

/**
 * Focus looks the view up at call time, so calling it before mounting or after destruction does
 * nothing.
 */
export interface AppEditorHandle {
  focus(): void;
}

/** The one text surface for fields with marks, multi-line documents and read-only viewers. */
export const AppEditor = forwardRef<AppEditorHandle, AppEditorProps>(function AppEditor(props, handle) {
  const config = normalize_app_editor_props(props);
  const { t } = useI18n();
  const { resolved_theme, font_size_preference } = useAppearance();
  const host = useRef<HTMLDivElement>(null);
  const view_ref = useRef<EditorView | null>(null);
  // Only the first render's compartments are kept. Reconfiguring works only with the same
  // compartment objects the state was built with.
  const parts = useRef(create_app_editor_compartments()).current;
  const applied = useRef<AppliedAppEditorDocument | null>(null);
  const suppress = useRef(false);
  // The extensions receive this box once, at build time, so later updates must replace its
  // contents and never the box itself.
  const marks = useRef<{ current: readonly AppTextMark[] }>({ current: [] }).current;
  // Scroll offset still waiting to be applied; null means none is waiting. Being a ref's initial
  // value, a later change of initial_scroll_top is ignored.
  const pending_scroll = useRef<number | null>(config.initial_scroll_top);
  const callbacks = useRef(props);
  callbacks.current = props;
  const active = useRef(config.active);
  active.current = config.variant === "viewer" && config.active;
  const [wrap, set_wrap] = useState(true);
  // Lets the mount effect read current settings without listing them as dependencies, which would
  // destroy and rebuild the view on each change, losing undo history and selection.
  const latest = useRef({ config, wrap, resolved_theme });
  latest.current = { config, wrap, resolved_theme };

  useImperativeHandle(handle, () => ({ focus: () => view_ref.current?.focus() }), []);

  // Built once; every later change is applied by the steps below.
  useEffect(() => {
    const parent = host.current;
    if (parent === null) return;
    const first = latest.current;
    // Read only while the view is being built; no later effect reconfigures it. Standing first in
    // the list gives it precedence over the editor's own extensions of equal priority.
    const caller: Extension = first.config.extensions ?? [];
    const view = new EditorView({
      parent,
      state: EditorState.create({
        doc: first.config.value,
        extensions: [
          caller,
          parts.ranges.of(create_app_viewer_ranges(first.config.ranges)),
          create_editor_extensions({
            config: first.config,
            theme: first.resolved_theme,
            wrap: first.wrap,
            compartments: parts,
            marks,
            listeners: {
              on_blur: () => callbacks.current.on_blur?.(),
              on_doc_changed: (update) => {
                if (!suppress.current) callbacks.current.on_change?.(update.state.doc.toString());
              },
            },
          }),
        ],
      }),
    });
    const on_scroll = () => {
      if (active.current) callbacks.current.on_scroll?.(view.scrollDOM.scrollTop);
    };
    view.scrollDOM.addEventListener("scroll", on_scroll);
    view_ref.current = view;
    // Records what the state was built from, because the document effect below runs in the same
    // mount and compares against it.
    applied.current = { value: first.config.value, ranges: first.config.ranges, variant: first.config.variant };
    return () => {
      view.scrollDOM.removeEventListener("scroll", on_scroll);
      // Must read the offset before the view is destroyed. An offset still waiting wins: with 120
      // unapplied, 120 stays; once applied and scrolled to 300, 300 is kept for a setup that runs
      // again with the same refs.
      if (latest.current.config.variant === "viewer" && pending_scroll.current === null) {
        pending_scroll.current = view.scrollDOM.scrollTop;
      }
      view.destroy();
      view_ref.current = null;
    };
  }, [parts, marks]);

  const dispatch = (effects: Parameters<EditorView["dispatch"]>[0]) => view_ref.current?.dispatch(effects);

  // A font size change alters line heights without any transaction, so CodeMirror has to be asked
  // to measure again.
  useEffect(() => {
    view_ref.current?.requestMeasure();
  }, [font_size_preference]);

  const viewer_active = config.variant === "viewer" && config.active;
  // Restores the waiting offset once the viewer is active, in the write phase, after layout has
  // been read. Clearing it makes this happen once: 240 is applied on first activation, and a later
  // deactivation and reactivation leaves the reader's own position alone.
  useEffect(() => {
    const view = view_ref.current;
    if (view === null || !viewer_active) return;
    view.requestMeasure({
      read: () => null,
      write: () => {
        if (pending_scroll.current === null) return;
        view.scrollDOM.scrollTop = pending_scroll.current;
        pending_scroll.current = null;
      },
    });
  }, [viewer_active]);

  useEffect(() => {
    dispatch({ effects: parts.attributes.reconfigure(resolve_app_editor_attributes(latest.current.config)) });
  }, [parts, config.aria_label, config.aria_invalid]);

  // Depends on the syntax as well as the theme, since the highlighting colours are part of the
  // theme set.
  useEffect(() => {
    dispatch({ effects: parts.theme.reconfigure(resolve_app_editor_theme_extensions(resolved_theme, config.syntax)) });
  }, [parts, resolved_theme, config.syntax]);

  useEffect(() => {
    dispatch({ effects: parts.syntax.reconfigure(resolve_app_editor_syntax_extensions(config.syntax)) });
  }, [parts, config.syntax]);

  useEffect(() => {
    dispatch({ effects: parts.variant.reconfigure(resolve_app_editor_variant_extensions(config.variant, wrap)) });
  }, [parts, config.variant, wrap]);

  useEffect(() => {
    dispatch({ effects: parts.keymap.reconfigure(resolve_app_editor_keymap_extension(config.indent_with_tab)) });
  }, [parts, config.indent_with_tab]);

  useEffect(() => {
    dispatch({ effects: parts.placeholder.reconfigure(resolve_app_editor_placeholder_extension(config.placeholder)) });
  }, [parts, config.placeholder]);

  useEffect(() => {
    dispatch({ effects: parts.read_only.reconfigure(resolve_app_editor_readonly_extensions(config.read_only)) });
  }, [parts, config.read_only]);

  useEffect(() => {
    const view = view_ref.current;
    if (view === null) return;
    const next = { value: config.value, ranges: config.ranges, variant: config.variant };
    const spec = create_app_editor_document_transaction(view.state, applied.current, next, (ranges) =>
      parts.ranges.reconfigure(create_app_viewer_ranges(ranges)),
    );
    // Advanced even when there is nothing to dispatch, so the next comparison starts from the
    // latest props.
    applied.current = next;
    if (spec === null) return;
    // Dispatching calls the update listener synchronously, so this flag keeps the caller's own
    // value from returning as on_change. The finally block matters: if a throw left the flag set,
    // later typing would go unreported.
    suppress.current = true;
    try {
      view.dispatch(spec);
    } finally {
      suppress.current = false;
    }
  }, [parts, config.value, config.ranges, config.variant]);

  // Runs after the document effect, so the underlines are built against the new text. The value is
  // a dependency because clamping uses its length: with 10 characters, a mark from 8 to 14 becomes
  // 8 to 10, and one from 14 to 20 is dropped.
  useEffect(() => {
    marks.current = normalize_app_text_marks(config.value.length, config.marks);
    dispatch({ effects: set_app_editor_text_marks_effect.of(marks.current) });
  }, [marks, config.marks, config.value]);

  const wrap_label = t("app.editor.line_wrap");
  // A field is a single line and gets no wrap toggle. The button cancels the default action of
  // pointer and mouse down so that pressing it does not take focus from the editor.
  const show_wrap = config.variant !== "field";
  return (
    <div
      className={cn(
        "qv-app-editor relative overflow-hidden rounded-md border border-input bg-background text-sm",
        config.variant === "field" && "qv-app-editor-field",
        config.invalid && "border-destructive",
        config.read_only && config.variant !== "viewer" && "qv-app-editor-readonly",
        props.class_name,
      )}
      data-variant={config.variant}
      data-invalid={config.invalid ? "true" : undefined}
      data-readonly={config.read_only ? "true" : undefined}
    >
      <div ref={host} className="qv-app-editor-host h-full" />
      {show_wrap && (
        <Tooltip>
          <TooltipTrigger
            render={
              <Button
                variant="ghost"
                size="icon-xs"
                className="absolute right-1 bottom-1 z-10"
                aria-label={wrap_label}
                aria-pressed={wrap}
                onPointerDown={(event) => event.preventDefault()}
                onMouseDown={(event) => event.preventDefault()}
                onClick={() => set_wrap((value) => !value)}
              >
                <WrapText />
              </Button>
            }
          />
          <TooltipContent side="left">
            {t("app.tooltip.value", { TITLE: wrap_label, VALUE: t(wrap ? "app.state.enabled" : "app.state.disabled") })}
          </TooltipContent>
        </Tooltip>
      )}
    </div>
  );
});
