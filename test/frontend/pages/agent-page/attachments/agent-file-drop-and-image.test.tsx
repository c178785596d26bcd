import { act, render, screen, waitFor } from "@testing-library/react";
import { useRef } from "react";
import { afterEach, describe, expect, test, vi } from "vitest";

import { LocaleProvider } from "../../../../../src/frontend/platform/locale/locale-provider";
import { AgentFileDropTarget } from "../../../../../src/frontend/pages/agent-page/attachments/agent-file-drop-target";
import { AgentUploadImage } from "../../../../../src/frontend/pages/agent-page/attachments/agent-upload-image";

const api_blob = vi.hoisted(() => vi.fn());
vi.mock("../../../../../src/frontend/platform/desktop/desktop-api", async (original) => ({
  ...(await original<typeof import("../../../../../src/frontend/platform/desktop/desktop-api")>()),
  api_blob,
}));
afterEach(() => api_blob.mockReset());

function drag(target: Element, type: string, types: string[], files: File[] = []) {
  const event = new Event(type, { bubbles: true, cancelable: true });
  const data = { types, files, dropEffect: "none" };
  Object.defineProperty(event, "dataTransfer", { value: data });
  act(() => {
    target.dispatchEvent(event);
  });
  return { event, data };
}

function Page({ enabled, on_files }: { enabled: boolean; on_files: (files: File[]) => void }) {
  const ref = useRef<HTMLDivElement | null>(null);
  return (
    <LocaleProvider locale="en-US">
      <div ref={ref} data-testid="page" className="relative">
        <p data-testid="inner">text</p>
        <AgentFileDropTarget target_ref={ref} enabled={enabled} on_files={on_files} />
      </div>
    </LocaleProvider>
  );
}

function overlay() {
  return document.querySelector('[data-slot="agent-file-drop-overlay"]')!;
}

describe("the file drop target", () => {
  test("nested enters keep the overlay until the drag leaves; a drop hands the files over and resets", async () => {
    const on_files = vi.fn();
    render(<Page enabled on_files={on_files} />);
    await act(async () => undefined);
    const page = screen.getByTestId("page");
    drag(page, "dragenter", ["Files"]);
    drag(screen.getByTestId("inner"), "dragenter", ["Files"]);
    drag(screen.getByTestId("inner"), "dragleave", ["Files"]);
    expect(overlay().getAttribute("data-active")).toBe("true");
    expect(overlay().textContent).toBe("Release to add files");
    const { data } = drag(page, "dragover", ["Files"]);
    expect(data.dropEffect).toBe("copy");
    const file = new File(["x"], "a.txt");
    const { event } = drag(page, "drop", ["Files"], [file]);
    expect(event.defaultPrevented).toBe(true);
    expect(on_files).toHaveBeenCalledWith([file]);
    expect(overlay().getAttribute("data-active")).toBe("false");
    expect(overlay().getAttribute("aria-hidden")).toBe("true");
  });

  test("while disabled a file drop is still taken from the window, and adds nothing", async () => {
    const on_files = vi.fn();
    render(<Page enabled={false} on_files={on_files} />);
    await act(async () => undefined);
    const page = screen.getByTestId("page");
    drag(page, "dragenter", ["Files"]);
    expect(overlay().getAttribute("data-active")).toBe("false");
    const { data } = drag(page, "dragover", ["Files"]);
    expect(data.dropEffect).toBe("none");
    const { event } = drag(page, "drop", ["Files"], [new File(["x"], "a.txt")]);
    expect(event.defaultPrevented).toBe(true);
    expect(on_files).not.toHaveBeenCalled();
  });

  test("a text drag is left alone; the window losing focus hides the overlay", async () => {
    render(<Page enabled on_files={vi.fn()} />);
    await act(async () => undefined);
    const page = screen.getByTestId("page");
    const { event } = drag(page, "dragenter", ["text/plain"]);
    expect(event.defaultPrevented).toBe(false);
    expect(overlay().getAttribute("data-active")).toBe("false");
    drag(page, "dragenter", ["Files"]);
    expect(overlay().getAttribute("data-active")).toBe("true");
    act(() => {
      window.dispatchEvent(new Event("blur"));
    });
    expect(overlay().getAttribute("data-active")).toBe("false");
  });
});

describe("the upload thumbnail", () => {
  test("shows the bytes through an object URL, released and cancelled when the chip leaves", async () => {
    let signal: AbortSignal | undefined;
    api_blob.mockImplementation((_path: string, given: AbortSignal) => {
      signal = given;
      return Promise.resolve(new Blob(["png"], { type: "image/png" }));
    });
    const revoke = vi.spyOn(URL, "revokeObjectURL");
    const file = { kind: "file" as const, uploadId: "up 1", name: "a.png", path: "uploads/a.png", size: 3, imageMimeType: "image/png" };
    const { unmount, container } = render(<AgentUploadImage file={file} />);
    await waitFor(() => expect(container.querySelector("img")).not.toBeNull());
    expect(api_blob.mock.calls[0]![0]).toBe("/api/agent/uploads/up%201");
    const url = container.querySelector("img")!.getAttribute("src");
    expect(url).toMatch(/^blob:/u);
    unmount();
    expect(signal?.aborted).toBe(true);
    expect(revoke).toHaveBeenCalledWith(url);
    revoke.mockRestore();
  });

  test("a failed load shows no picture", async () => {
    api_blob.mockRejectedValue(new Error("gone"));
    const { container } = render(<AgentUploadImage file={{ kind: "file", uploadId: "u", name: "a.png", path: "uploads/a.png", size: 3, imageMimeType: "image/png" }} />);
    await act(async () => undefined);
    expect(container.querySelector("img")).toBeNull();
  });
});
