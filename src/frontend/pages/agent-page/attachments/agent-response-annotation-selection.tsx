/*
 * Turns a text selection in the conversation into an annotation. The state moves from null to
 * "action" (toolbar) to "editing" (comment panel) and back to null. Document events and content
 * changes only schedule a read; the read asks `read_selection` for a record and shows or hides the
 * toolbar. Starting to edit freezes the anchor and stops further reads, and saving hands the
 * trimmed texts to `on_add` before closing. The listeners outlive single renders, so they work on
 * refs that mirror the state.
 */
import { autoUpdate, computePosition, flip, inline, offset, shift } from "@floating-ui/dom";
import { Quote } from "lucide-react";
import { type ReactNode, useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import { createPortal } from "react-dom";

import type { AgentResponseAnnotation } from "../../../../shared/agent/agent-message";
import { useI18n } from "../../../platform/locale/locale-provider";
import { Button } from "../../../shadcn/button";
import {
  AGENT_ANNOTATION_EXCLUDE_SELECTOR,
  type AgentAnnotationAnchor,
  type AgentAnnotationSelectionRecord,
  freeze_anchor,
  read_selection,
} from "./agent-response-annotation-read";
import { AgentResponseAnnotationEditor } from "./agent-response-annotation-panel";

/**
 * Both modes carry the selection record; a comment exists only while editing, so code must check
 * the mode before it touches one.
 */
type SelectionState = (AgentAnnotationSelectionRecord & { mode: "action" }) | (AgentAnnotationSelectionRecord & { mode: "editing"; comment: string });

export interface AgentResponseAnnotationSelectionProps {
  /** No toolbar and no panel; an open one closes. */
  disabled: boolean;
  /** The composer cannot take an annotation now: the panel stays open with Save disabled. */
  save_disabled?: boolean;
  /**
   * Called once per save with both texts trimmed; the comment may be empty. The panel closes right
   * afterwards without waiting for a result.
   */
  on_add(annotation: AgentResponseAnnotation): void;
  children?: ReactNode;
}

const GAP_PX = 8;

/**
 * Tells whether a key press belongs to a text field, where Tab must keep its usual meaning.
 * Targets that are not HTML elements, such as the document, count as not editable.
 */
function is_editable(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return target.isContentEditable || target.closest("input, textarea, [contenteditable='true']") !== null;
}

/** Places the layer above the selection (below without room), 8 px off it and 8 px inside the window, while shown. */
function useFloatingLayer(anchor: AgentAnnotationAnchor | null, layer: HTMLElement | null): void {
  // Needs both the anchor and the mounted layer. A new anchor object restarts the positioning even
  // when the selected text is the same.
  useLayoutEffect(() => {
    if (anchor === null || layer === null) return;
    const update = () => {
      // The middleware runs in order: `inline` picks a fitting rectangle of a selection that spans
      // several lines, `offset` adds the gap, and `flip` and `shift` then correct the result
      // against the window edges.
      void computePosition(anchor, layer, {
        placement: "top",
        strategy: "fixed",
        middleware: [inline(), offset(GAP_PX), flip({ padding: GAP_PX }), shift({ padding: GAP_PX })],
      }).then(({ x, y }) => {
        // Written straight to the element, so following a scroll costs no React render.
        layer.style.left = `${x}px`;
        layer.style.top = `${y}px`;
      });
    };
    // `autoUpdate` places the layer once at the start and again on scroll or resize. The function
    // it returns stops that and serves as the effect's cleanup.
    return autoUpdate(anchor, layer, update);
  }, [anchor, layer]);
}

/**
 * The selection layer over the conversation: a selection within one assistant
 * reply shows "Add annotation" above it; the button opens the comment panel,
 * whose Save hands the annotation to `on_add`. Listens only while enabled and
 * reads the selection at most once per animation frame.
 */
export function AgentResponseAnnotationSelection({ disabled, save_disabled = false, on_add, children }: AgentResponseAnnotationSelectionProps) {
  const { t } = useI18n();
  const root_ref = useRef<HTMLDivElement | null>(null);
  // Held as state rather than only in a ref: mounting the layer then causes a render, and the
  // positioning effect gets to see the element.
  const [layer, set_layer] = useState<HTMLDivElement | null>(null);
  const layer_ref = useRef<HTMLDivElement | null>(null);
  layer_ref.current = layer;
  const add_button_ref = useRef<HTMLButtonElement | null>(null);
  const [state, set_state_value] = useState<SelectionState | null>(null);
  // The current state for listeners and callbacks. It stays true only because changes go through
  // `set_state`, which writes both; do not call `set_state_value` directly.
  const state_ref = useRef<SelectionState | null>(null);
  const frame_ref = useRef<number | null>(null);
  // True from a primary press in the conversation until its release. Reads are skipped meanwhile,
  // so the toolbar does not appear during a drag.
  const pressed_ref = useRef(false);

  // The ref is written first, so an event that arrives before the next render already sees the new
  // state.
  const set_state = useCallback((next: SelectionState | null) => {
    state_ref.current = next;
    set_state_value(next);
  }, []);

  // The id must be cleared along with the frame: `schedule` takes a non-null id for a waiting read
  // and would never book another.
  const cancel_read = useCallback(() => {
    if (frame_ref.current === null) return;
    window.cancelAnimationFrame(frame_ref.current);
    frame_ref.current = null;
  }, []);

  // Resets everything: the waiting read, the press, the state and the browser selection. A
  // selection that starts outside the conversation is left alone.
  const close = useCallback(() => {
    cancel_read();
    pressed_ref.current = false;
    set_state(null);
    const root = root_ref.current;
    const selection = window.getSelection();
    // Left in place, the old selection would bring the toolbar back with the next event.
    if (root !== null && selection !== null && selection.anchorNode !== null && root.contains(selection.anchorNode)) selection.removeAllRanges();
  }, [cancel_read, set_state]);

  // Closes and gives the focus back to the reply, but only if it was inside the layer. This is
  // checked before `close`, because unmounting the layer loses the focused element.
  const dismiss = useCallback(() => {
    const current = state_ref.current;
    if (current !== null && layer_ref.current?.contains(document.activeElement) === true) current.message.focus({ preventScroll: true });
    close();
  }, [close]);

  useEffect(() => {
    if (disabled) {
      // Closes only if something is open or a press is under way; otherwise disabling would wipe a
      // selection the user merely made for copying.
      if (state_ref.current !== null || pressed_ref.current) close();
      return;
    }
    const root = root_ref.current;
    if (root === null) return;
    const read = () => {
      // Focusing the comment field can change the document's selection. Without the check for
      // editing, that read would find no passage and close the panel.
      if (pressed_ref.current || state_ref.current?.mode === "editing") return;
      const record = read_selection(root);
      const current = state_ref.current;
      if (record === null) {
        if (current !== null) set_state(null);
        return;
      }
      set_state({ ...record, mode: "action" });
    };
    // Events that arrive while a frame is waiting join it: three selection changes before the next
    // frame lead to one read.
    const schedule = () => {
      if (frame_ref.current !== null) return;
      frame_ref.current = window.requestAnimationFrame(() => {
        frame_ref.current = null;
        read();
      });
    };
    const on_pointer_down = (event: PointerEvent) => {
      const target = event.target instanceof Node ? event.target : null;
      if (target !== null && layer_ref.current?.contains(target) === true) return;
      const element = target instanceof Element ? target : (target?.parentElement ?? null);
      // Only a primary press on quotable content starts a selection. Another button, a press
      // outside the conversation or one on an excluded control falls through to `close`.
      if (event.button === 0 && element !== null && root.contains(element) && element.closest(AGENT_ANNOTATION_EXCLUDE_SELECTOR) === null) {
        // A new selection starts; the browser's own selection gestures stay untouched.
        cancel_read();
        pressed_ref.current = true;
        if (state_ref.current !== null) set_state(null);
        return;
      }
      if (state_ref.current !== null || pressed_ref.current) close();
    };
    // Listens on the document, so a drag that ends outside the conversation is finished too. The
    // read waits for the next frame, after the browser has handled the release.
    const on_pointer_up = () => {
      if (!pressed_ref.current) return;
      pressed_ref.current = false;
      schedule();
    };
    const on_pointer_cancel = () => close();
    const on_key_down = (event: KeyboardEvent) => {
      const current = state_ref.current;
      // A key that an inner handler has already dealt with is left alone.
      if (current === null || event.defaultPrevented) return;
      if (event.key === "Escape") {
        event.preventDefault();
        dismiss();
        return;
      }
      const from_layer = event.target instanceof Node && layer_ref.current?.contains(event.target) === true;
      // The layer sits at the end of the body, far from the text in tab order, so Tab from the
      // conversation is led to the button. Shift+Tab, text fields and keys from within the layer
      // keep their normal behaviour.
      if (event.key === "Tab" && !event.shiftKey && current.mode === "action" && !from_layer && !is_editable(event.target)) {
        event.preventDefault();
        add_button_ref.current?.focus();
      }
    };
    const on_blur = () => close();
    // Streamed text can alter the selected passage without a selection event, so content changes
    // schedule a read as well. The layer is portalled out of the root and does not trigger this
    // itself.
    const observer = new MutationObserver(schedule);
    observer.observe(root, { childList: true, characterData: true, subtree: true });
    document.addEventListener("selectionchange", schedule);
    // Pointer events are taken in the capture phase, before a component inside can stop them.
    // Keydown below uses the bubble phase, so inner handlers go first. Removal must pass the same
    // capture flag.
    document.addEventListener("pointerdown", on_pointer_down, true);
    document.addEventListener("pointerup", on_pointer_up, true);
    document.addEventListener("pointercancel", on_pointer_cancel, true);
    document.addEventListener("keydown", on_key_down);
    window.addEventListener("blur", on_blur);
    return () => {
      observer.disconnect();
      document.removeEventListener("selectionchange", schedule);
      document.removeEventListener("pointerdown", on_pointer_down, true);
      document.removeEventListener("pointerup", on_pointer_up, true);
      document.removeEventListener("pointercancel", on_pointer_cancel, true);
      document.removeEventListener("keydown", on_key_down);
      window.removeEventListener("blur", on_blur);
      // A frame still waiting would otherwise read the selection after the listeners are gone and
      // could reopen the toolbar while disabled.
      cancel_read();
    };
  }, [disabled, cancel_read, close, dismiss, set_state]);

  useFloatingLayer(state?.anchor ?? null, layer);

  // Swaps the live anchor for a frozen one and starts with an empty comment; from here on `read`
  // returns early until the state changes.
  const start_editing = () => {
    const current = state_ref.current;
    if (current === null) return;
    cancel_read();
    set_state({ selectedText: current.selectedText, message: current.message, anchor: freeze_anchor(current.anchor), mode: "editing", comment: "" });
  };

  // Serves both Enter and the Save button. With nothing being edited or saving disabled it leaves
  // the panel and its comment as they are.
  const submit = () => {
    const current = state_ref.current;
    if (current?.mode !== "editing" || save_disabled) return;
    on_add({ kind: "response_annotation", selectedText: current.selectedText.trim(), comment: current.comment.trim() });
    dismiss();
  };

  return (
    <div ref={root_ref} data-slot="agent-annotation-root" className="contents">
      {children}
      {state === null
        ? null
        : createPortal(
            <div
              ref={set_layer}
              data-slot="agent-annotation-layer"
              className="qv-no-drag fixed top-0 left-0 z-50 w-max"
            >
              {state.mode === "action" ? (
                <div role="toolbar" aria-label={t("agent_page.annotation.add")} className="rounded-md border bg-popover p-0.5 text-popover-foreground shadow-md">
                  <Button
                    ref={add_button_ref}
                    variant="ghost"
                    size="sm"
                    // Pressing keeps the focus and the selection where they are.
                    onPointerDown={(event) => event.preventDefault()}
                    onMouseDown={(event) => event.preventDefault()}
                    onClick={start_editing}
                  >
                    <Quote aria-hidden="true" />
                    {t("agent_page.annotation.add")}
                  </Button>
                </div>
              ) : (
                <AgentResponseAnnotationEditor
                  aria-label={t("agent_page.annotation.add")}
                  className="rounded-lg border bg-popover p-3 text-popover-foreground shadow-lg"
                  selected_text={state.selectedText}
                  comment={state.comment}
                  save_disabled={save_disabled}
                  on_comment_change={(comment) => {
                    // Taken from the ref so that a change arriving after the panel has closed does
                    // not reopen it.
                    const current = state_ref.current;
                    if (current?.mode === "editing") set_state({ ...current, comment });
                  }}
                  on_submit={submit}
                  on_cancel={dismiss}
                />
              )}
            </div>,
            document.body,
          )}
    </div>
  );
}
