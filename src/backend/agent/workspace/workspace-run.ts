/**
 * One script run in the chat's workspace, under the workspace lock: the
 * snapshot refreshed when the project moved, the write roots made, the
 * script saved under a fresh name with its two logs, and the run through
 * the runner with this run's images, activity text and host. Failures reach
 * the model as application errors that say what to do next.
 */

import path from "node:path";

import type { NativeFs } from "../../../native/native-fs.js";
import { AppError, type AppErrorCode } from "../../../base/app-error.js";
import type { PdfPrintPort } from "../../file/pdf/pdf-worker.js";
import { random_id } from "../../../shared/utils/random-id.js";
import type { PreparedAgentImage } from "../agent-image-service.js";
import { is_agent_cancellation } from "../tools/agent-tool.js";
import { all_change_paths } from "./workspace-contract.js";
import { is_inside_path } from "./workspace-hrefs.js";
import { AGENT_WORKSPACE_RUN_ROOT, AgentWorkspaceRunError, type AgentWorkspaceExecution, type AgentWorkspaceRunRequest } from "./workspace-runner.js";
import { create_image_output, create_workspace_host, summarize_images, type WorkspaceImageOptions } from "./workspace-script-host.js";

/**
 * One text for every refused image: a path that does not resolve, a folder, something that is not
 * a regular file, or a file that is too large.
 */
export const IMAGE_INPUT_MESSAGE = "Image input is not a supported size file.";
/**
 * 20 MiB, or 20 times 1048576 bytes. A file of exactly this size still passes, since only a larger
 * one is refused.
 */
const IMAGE_INPUT_MAX_BYTES = 20971520;

/**
 * Listed in the order a run goes through them; the phase reached is reported with a failure.
 */
export type WorkspaceRunPhase = "prepare_snapshot" | "prepare_workspace" | "save_script" | "execute";

export interface AgentWorkspaceRunResult {
  execution: AgentWorkspaceExecution;
  images: { path: string; image: PreparedAgentImage }[];
}

interface SystemError {
  code: string;
  syscall: string;
  path?: string;
}

/**
 * Requires both strings because Node's argument errors also carry a code but no syscall, and those
 * are not file failures. The null test is needed as typeof null is "object".
 */
function is_system_error(error: unknown): error is SystemError {
  const record = error as Partial<SystemError> | null;
  return typeof record === "object" && record !== null && typeof record.code === "string" && typeof record.syscall === "string";
}

/** A workspace failure as the model reads it: its code, the tool to call next, and for a run its phase and file facts. */
export function workspace_error_with_action(error: unknown, action: string, reason?: string, run?: { phase: WorkspaceRunPhase; root: string }): AppError {
  // An AppError keeps its code, details and message. Any other error gets the internal code and
  // its message is not passed on; it stays reachable as the cause.
  const app = error instanceof AppError ? error : null;
  let code: AppErrorCode = app?.code ?? "runtime.internal_invariant";
  // The action is spread last, so it replaces one already set on a wrapped error.
  const details: Record<string, unknown> = { ...(app?.public_details ?? {}), action };
  if (run !== undefined) {
    details.phase = run.phase;
    if (app === null && is_system_error(error)) {
      // ENOENT becomes file.not_found; another system code, such as EACCES, becomes file.io_failed
      // with the code kept in the details.
      code = error.code === "ENOENT" ? "file.not_found" : "file.io_failed";
      details.system_code = error.code;
      details.operation = error.syscall;
      // Only a path inside the workspace is told, relative and with forward slashes: with root
      // /w/chat, /w/chat/a/b.txt is shown as a/b.txt. A path elsewhere is left out, so no absolute
      // path of the machine reaches the model.
      if (typeof error.path === "string" && is_inside_path(run.root, path.resolve(error.path))) {
        details.path = path.relative(run.root, path.resolve(error.path)).split(path.sep).join("/");
      }
    }
  }
  const context: Record<string, unknown> = { ...(app?.diagnostic_context ?? {}) };
  if (reason !== undefined) context.reason = reason;
  if (run !== undefined) context.phase = run.phase;
  return new AppError(code, { ...(app === null ? {} : { message: app.message }), cause: error, public_details: details, diagnostic_context: context });
}

/**
 * What a run needs from the workspace. The snapshot is created from inside the exclusive action,
 * so its implementation must expect the lock to be held already. The never parameter forces a cast
 * on callers, who must first see that active is not null.
 */
export interface WorkspaceRunService {
  readonly root_path: string;
  readonly active: unknown;
  resolve_path(href: unknown): { path: string; kind: "file" | "directory" };
  read_freshness(active: never): { snapshotFresh: boolean };
  create_snapshot_locked(): Promise<void>;
  exclusive<T>(action: () => Promise<T>): Promise<T>;
  touch(): Promise<void>;
  readonly native_fs: NativeFs;
}

export interface WorkspaceRunPorts {
  images: { prepare(input: Uint8Array, signal?: AbortSignal, options?: { maxEdge?: number }): Promise<PreparedAgentImage> };
  run(request: AgentWorkspaceRunRequest, signal: AbortSignal): Promise<AgentWorkspaceExecution>;
  pdfHost?: PdfPrintPort | undefined;
}

/**
 * Throws the signal's own reason unchanged, which the run's catch then tests for a cancellation.
 */
function throw_if_aborted(signal: AbortSignal): void {
  if (signal.aborted) throw signal.reason;
}

export function run_workspace_script(service: WorkspaceRunService, ports: WorkspaceRunPorts, script: string, signal: AbortSignal, doing?: (text: string | null) => Promise<void>): Promise<AgentWorkspaceRunResult> {
  return service.exclusive(async () => {
    const root = service.root_path;
    // Moved on just before each stage, so the catch block can tell how far the run came.
    let phase: WorkspaceRunPhase = "prepare_snapshot";
    // A script names images by "/"-separated workspace paths; each resolves like an href, inside the chat directory.
    const images = create_image_output(async (image_path: string, image_signal: AbortSignal, options: WorkspaceImageOptions | undefined) => {
      let target: { path: string; kind: string };
      try {
        // Each segment is encoded by itself so that a character with a meaning in an href stays
        // part of the name: out/a#1.png becomes out/a%231.png, and the slashes still separate.
        target = service.resolve_path(String(image_path).split("/").map((segment) => encodeURIComponent(segment)).join("/"));
      } catch {
        throw new Error(IMAGE_INPUT_MESSAGE);
      }
      const status = target.kind === "file" ? service.native_fs.stat(target.path) : null;
      // The size is tested before the read, so an oversized file is never loaded into memory.
      if (status === null || !status.isFile() || status.size > IMAGE_INPUT_MAX_BYTES) throw new Error(IMAGE_INPUT_MESSAGE);
      return ports.images.prepare(service.native_fs.read_file(target.path), image_signal, options ?? {});
    });
    try {
      throw_if_aborted(signal);
      // The null test must come first, as freshness can only be read from an existing snapshot. A
      // fresh one is reused.
      if (service.active === null || !service.read_freshness(service.active as never).snapshotFresh) await service.create_snapshot_locked();
      phase = "prepare_workspace";
      // The folders of the change files are made before the script starts, so it can write to the
      // declared paths directly. Those paths use forward slashes and are split to be joined in the
      // platform's form.
      for (const folder of [AGENT_WORKSPACE_RUN_ROOT, ...all_change_paths().map((file) => path.posix.dirname(file))]) {
        throw_if_aborted(signal);
        await service.native_fs.make_dir_async(path.join(root, ...folder.split("/")));
      }
      phase = "save_script";
      const id = random_id(8);
      // The script and its two logs share this stem, which keeps the files of one run together and
      // apart from those of other runs.
      const stem = `${AGENT_WORKSPACE_RUN_ROOT}/${id}`;
      await service.native_fs.write_file(path.join(root, ...`${stem}.mjs`.split("/")), script);
      phase = "execute";
      const execution = await ports.run(
        {
          workspacePath: root,
          scriptPath: `${stem}.mjs`,
          stdoutPath: `${stem}.stdout.log`,
          stderrPath: `${stem}.stderr.log`,
          emitImage: images.emitImage,
          ...(doing === undefined ? {} : { doing }),
          host: create_workspace_host({ root, nativeFs: service.native_fs, pdfHost: ports.pdfHost }),
        },
        signal,
      );
      return { execution, images: images.read() };
    } catch (error) {
      // Tested before the other cases so that a cancellation passes through unwrapped and is not
      // reported to the model as a failed script.
      if (is_agent_cancellation(error, signal)) throw error;
      if (error instanceof AgentWorkspaceRunError) {
        // Images finished before the script failed are still summarized in the error; the member
        // is absent when there are none.
        const completed = images.read();
        const execution = error.execution;
        throw new AppError("request.validation_failed", {
          message: error.message,
          cause: error,
          public_details: {
            action: "workspace_run",
            message: error.message,
            scriptPath: execution.scriptPath,
            exitCode: execution.exitCode,
            signal: execution.signal,
            stdout: execution.stdout,
            stderr: execution.stderr,
            ...(completed.length > 0 ? { images: summarize_images(completed) } : {}),
          },
          diagnostic_context: { reason: "agent_workspace_execution_failed" },
        });
      }
      throw workspace_error_with_action(error, "workspace_run", "agent_workspace_host_failed", { phase, root });
    } finally {
      // Runs after success, failure and cancellation alike, still under the lock. If it rejects,
      // its error takes the place of the run's result or error.
      await service.touch();
    }
  });
}
