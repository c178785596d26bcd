/**
 * Runs one model-written workspace script as a process confined by the
 * runtime's permission model: reads only inside the workspace, the runtime
 * directory and the skill directories, writes only inside "changes", "work"
 * and the user skill directory, no child processes, threads or native code,
 * and (through the bootstrap) no signals to any other process, no local
 * sockets and none of the application's own listeners. The script is
 * started by a launcher of its own, so its parent is never the application;
 * its memory, its sockets and what it writes are capped while it runs (what
 * it writes at each call, and each file by the system's file-size limit
 * where there is one). Its output goes straight into two log files; its
 * requests for host services come over the message channel and are answered
 * one by one.
 */

import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";

import { default_native_fs } from "../../../native/native-fs.js";
import { without_proxy_credentials, type SystemProxyResolver } from "../../network/system-proxy-route.js";
import { resolve_workspace_runtime_entry } from "../../worker/runtime-directories.js";
import { is_inside_path } from "./workspace-hrefs.js";
import type { WatchedTree } from "./workspace-disk-index.js";
import { assert_no_outside_links, assert_package_link, link_check, real_granted_folder, real_path_or_null, type GrantedTree } from "./workspace-links.js";
import { script_limit_message, type ScriptLockRules } from "./runtime/script-limits.js";
import { DISK_HEADROOM_BYTES, heap_limit_argument, WorkspaceRunWatch, type WorkspaceRunLimits } from "./workspace-run-limits.js";
import { execute_doing_request, execute_host_request, execute_image_request, type WorkspaceHost, type WorkspaceImageEmit } from "./workspace-script-host.js";
import { run_script_process, type AgentWorkspaceProcessResult, type LaunchOptions } from "./workspace-script-process.js";

export type { AgentWorkspaceProcessResult, LaunchOptions } from "./workspace-script-process.js";

export const AGENT_WORKSPACE_RUNTIME_POLICY = Object.freeze({
  timeoutMs: 120000,
  inlineOutputBytes: 65536,
  imageCount: 10,
  imageOutputBytes: 20971520,
  writeRoots: Object.freeze(["changes", "work"] as const),
  /** Resident memory of the script's process and its launcher together (1 GiB). */
  memoryBytes: 1073741824,
  /** What one run may add to the folders it may write: 512 MiB, and as many entries as an archive may hold. */
  diskBytes: 536870912,
  diskEntries: 50000,
  /** Sockets open at once: what the kernel buffers for them stays within a few hundred MiB. */
  sockets: 64,
});

/** The packages scripts import by name; the application manifest's `workspacePackages`, which the runtime build copies. */
export const AGENT_WORKSPACE_PACKAGES = Object.freeze(["chardet", "exceljs", "iconv-lite", "yauzl", "yazl", "mupdf", "unified", "remark-parse", "remark-gfm"]);

export const AGENT_WORKSPACE_WORK_ROOT = "work";
export const AGENT_WORKSPACE_RUN_ROOT = path.posix.join(AGENT_WORKSPACE_WORK_ROOT, "runs");
export const WORKSPACE_BOOTSTRAP_ENTRY = "@qv/workspace/bootstrap";
export const WORKSPACE_LAUNCHER_ENTRY = "@qv/workspace/launcher";
export const OUTPUT_TOO_LONG_MESSAGE = "输出超长，请按需读取记录文件。";
/** The folder beside each skill root that links to the runtime's packages, so skill scripts import them by name. */
export const SKILL_PACKAGE_LINK_NAME = "node_modules";


export interface AgentWorkspaceOutput {
  path: string;
  bytes: number;
  content?: unknown;
  message?: string;
}

export interface AgentWorkspaceExecution {
  scriptPath: string;
  exitCode: number | null;
  signal: string | null;
  stdout: AgentWorkspaceOutput;
  stderr: AgentWorkspaceOutput;
}

export class AgentWorkspaceRunError extends Error {
  constructor(
    message: string,
    readonly execution: AgentWorkspaceExecution,
  ) {
    super(message);
    this.name = "AgentWorkspaceRunError";
  }
}

export interface AgentWorkspaceRunRequest {
  workspacePath: string;
  scriptPath: string;
  stdoutPath: string;
  stderrPath: string;
  emitImage: WorkspaceImageEmit;
  doing?: (text: string | null) => Promise<void>;
  host?: WorkspaceHost;
}

export interface AgentWorkspaceRunnerOptions {
  executablePath?: string;
  runtimeDirectory: string;
  systemProxyResolver: SystemProxyResolver;
  paths: { get_agent_user_skill_dir(): string; get_agent_builtin_skill_dir(): string };
  /** Tests shorten the wall-clock limit; the policy's limit is the default. */
  timeoutMs?: number;
  /** Tests lower the memory and disk limits; the policy's are the default. */
  limits?: Partial<WorkspaceRunLimits>;
  /**
   * The loopback ports the application itself listens on besides its API
   * (the browser's debugging endpoint in the runs that open one), read
   * afresh for each run; a script may not connect to them.
   */
  ownPorts?: () => Promise<readonly number[]> | readonly number[];
}

/**
 * The environment a script sees. Scripts can read it and the network is not
 * confined, so only what a program needs to run passes: never the backend's
 * keys, tokens or proxy credentials.
 */
export function build_script_environment(env: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform): NodeJS.ProcessEnv {
  const passed: NodeJS.ProcessEnv = {};
  const names = ["PATH", "HOME", "USERPROFILE", "TMPDIR", "TMP", "TEMP", "LANG", ...(platform === "win32" ? ["SystemRoot", "windir"] : [])];
  for (const name of names) if (env[name] !== undefined) passed[name] = env[name];
  for (const [name, value] of Object.entries(env)) if (name.startsWith("LC_") && value !== undefined) passed[name] = value;
  passed.NODE_OPTIONS = "";
  return passed;
}

function unique(values: readonly string[]): string[] {
  return [...new Set(values)];
}

/**
 * The folders without those that lie inside another of them. The runtime's
 * permission model stops answering for a granted folder itself (listing it,
 * its status) once a second grant names a folder inside it, so a grant that
 * another already covers is left out.
 */
export function outermost_folders(folders: readonly string[]): string[] {
  const given = unique(folders);
  return given.filter((folder) => !given.some((other) => other !== folder && is_inside_path(other, folder)));
}

function real_path_or_given(target: string): string[] {
  try {
    return [target, fs.realpathSync(target)];
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return [target];
    throw error;
  }
}

/**
 * Makes the skill root's package link when it is missing, and makes it again
 * when it is a link that leads anywhere but the runtime's package folder (an
 * earlier runtime's, say); an entry that is not a link is left as it is.
 */
export function ensure_skill_package_link(skill_root: string, runtime_package_folder: string): string {
  const link = path.join(path.dirname(skill_root), SKILL_PACKAGE_LINK_NAME);
  let status: fs.Stats | null = null;
  try {
    status = fs.lstatSync(link);
  } catch {
    status = null;
  }
  if (status?.isSymbolicLink() === true && real_path_or_null(link) !== fs.realpathSync(runtime_package_folder)) {
    // Removes the link itself; its target is never entered.
    fs.rmSync(link, { force: true });
    status = null;
  }
  if (status === null) {
    fs.mkdirSync(path.dirname(link), { recursive: true });
    fs.symlinkSync(runtime_package_folder, link, process.platform === "win32" ? "junction" : "dir");
  }
  return link;
}

function read_text_output(workspace_path: string, relative_path: string): AgentWorkspaceOutput {
  const file = path.join(workspace_path, relative_path);
  const bytes = default_native_fs.stat(file).size;
  if (bytes > AGENT_WORKSPACE_RUNTIME_POLICY.inlineOutputBytes) return { path: relative_path, bytes, message: OUTPUT_TOO_LONG_MESSAGE };
  const text = default_native_fs.read_text_file(file);
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value === "object" && value !== null) return { path: relative_path, bytes, content: value };
  } catch {
    // Not JSON: the text itself.
  }
  return { path: relative_path, bytes, content: text };
}

function abort_reason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException("This operation was aborted", "AbortError");
}

interface RunGrants {
  workspace: string;
  runtime: string;
  user_skills: string;
  skill_paths: string[];
  write_grants: string[];
  read_grants: string[];
  /** Each folder the script may write, by its real path, with the search for links in it. */
  writable_trees: WatchedTree[];
}

export class AgentWorkspaceRunner {
  readonly executable_path: string;
  readonly runtime_directory: string;
  private readonly system_proxy_resolver: SystemProxyResolver;
  private readonly paths: AgentWorkspaceRunnerOptions["paths"];
  private readonly timeout_ms: number;
  private readonly limits: WorkspaceRunLimits;
  private readonly own_ports: () => Promise<readonly number[]> | readonly number[];

  constructor(options: AgentWorkspaceRunnerOptions) {
    this.executable_path = path.resolve(options.executablePath ?? process.execPath);
    this.runtime_directory = path.resolve(options.runtimeDirectory);
    this.system_proxy_resolver = options.systemProxyResolver;
    this.paths = options.paths;
    this.timeout_ms = options.timeoutMs ?? AGENT_WORKSPACE_RUNTIME_POLICY.timeoutMs;
    const { memoryBytes, diskBytes, diskEntries, sockets } = AGENT_WORKSPACE_RUNTIME_POLICY;
    this.limits = Object.freeze({ memoryBytes, diskBytes, diskEntries, sockets, ...options.limits });
    this.own_ports = options.ownPorts ?? (() => []);
  }

  read_output(workspace_path: string, relative_path: string): AgentWorkspaceOutput {
    return read_text_output(workspace_path, relative_path);
  }

  /**
   * The folders a run may read and write. Nothing is granted through a link
   * that leads elsewhere: the chat directory and its write roots must be
   * where they stand, the package links must lead to the runtime's package
   * folder, and no link under a granted tree may lead out of it.
   */
  private async prepare_grants(request: AgentWorkspaceRunRequest): Promise<RunGrants> {
    const workspace = real_granted_folder(path.resolve(request.workspacePath), ".");
    const runtime = fs.realpathSync(this.runtime_directory);
    const write_roots = AGENT_WORKSPACE_RUNTIME_POLICY.writeRoots.map((root) => real_granted_folder(path.join(workspace, root), root));
    const user_skills = path.resolve(this.paths.get_agent_user_skill_dir());
    fs.mkdirSync(user_skills, { recursive: true });
    const real_user_skills = fs.realpathSync(user_skills);
    const write_grants = unique([...write_roots, user_skills, real_user_skills]);
    const builtin_skills = path.resolve(this.paths.get_agent_builtin_skill_dir());
    const skill_paths = unique([...real_path_or_given(user_skills), ...real_path_or_given(builtin_skills)]);
    // Skill scripts import the runtime's packages by name through a link beside each skill root.
    const package_folder = path.join(runtime, SKILL_PACKAGE_LINK_NAME);
    const user_link = ensure_skill_package_link(user_skills, package_folder);
    assert_package_link(user_link, package_folder, user_link);
    assert_package_link(path.join(workspace, SKILL_PACKAGE_LINK_NAME), package_folder, SKILL_PACKAGE_LINK_NAME);
    const links = [user_link];
    const builtin_link = path.join(path.dirname(builtin_skills), SKILL_PACKAGE_LINK_NAME);
    if (fs.existsSync(builtin_link)) links.push(builtin_link);
    // The folders a script may write are searched as their disk index is built, in the same walk.
    await assert_no_outside_links([{ folder: workspace, shown_from: workspace, skip: [SKILL_PACKAGE_LINK_NAME, ...AGENT_WORKSPACE_RUNTIME_POLICY.writeRoots] }]);
    const writable_trees: GrantedTree[] = [...write_roots.map((folder) => ({ folder, shown_from: workspace })), { folder: real_user_skills, shown_from: null }];
    return {
      workspace,
      runtime,
      user_skills,
      skill_paths,
      write_grants,
      read_grants: outermost_folders([workspace, runtime, ...write_grants, ...skill_paths, ...links]),
      writable_trees: writable_trees.map((tree) => ({ folder: tree.folder, check: link_check(tree) })),
    };
  }

  async run(request: AgentWorkspaceRunRequest, signal: AbortSignal): Promise<AgentWorkspaceExecution> {
    if (signal.aborted) throw abort_reason(signal);
    const grants = await this.prepare_grants(request);
    const bootstrap = resolve_workspace_runtime_entry(grants.runtime, WORKSPACE_BOOTSTRAP_ENTRY);
    const launcher = resolve_workspace_runtime_entry(grants.runtime, WORKSPACE_LAUNCHER_ENTRY);
    const rules = this.lock_rules(await this.own_ports());
    if (signal.aborted) throw abort_reason(signal);
    // The logs are the runner's, opened before the folders are indexed, so that what the run wrote starts from them.
    const open = (relative: string) => fs.openSync(path.join(grants.workspace, relative), "w");
    const stdout_fd = open(request.stdoutPath);
    let stderr_fd: number | null = null;
    try {
      stderr_fd = open(request.stderrPath);
      const watch = await WorkspaceRunWatch.begin(this.limits, grants.writable_trees);
      try {
        const launch = this.launch_options(request, grants, { bootstrap, launcher, stdout_fd, stderr_fd });
        const skill_roots = unique(grants.skill_paths.map((dir) => pathToFileURL(dir).href.replace(/\/?$/u, "/")));
        const result = await this.run_process(request.scriptPath, grants.user_skills, skill_roots, launch, signal, request, watch, rules);
        return this.execution(request, grants.workspace, result);
      } finally {
        watch.close();
      }
    } finally {
      fs.closeSync(stdout_fd);
      if (stderr_fd !== null) fs.closeSync(stderr_fd);
    }
  }

  private launch_options(request: AgentWorkspaceRunRequest, grants: RunGrants, parts: { bootstrap: string; launcher: string; stdout_fd: number; stderr_fd: number }): LaunchOptions {
    const { workspace, runtime, write_grants, read_grants } = grants;
    const { bootstrap, launcher, stdout_fd, stderr_fd } = parts;
    return {
      executable: this.executable_path,
      // The launcher may read the runtime directory and start the script, nothing more; confined, it also never opens its inspector.
      launcher_args: [
        "--experimental-permission",
        `--allow-fs-read=${runtime}`,
        "--allow-child-process",
        "--disable-warning=ExperimentalWarning",
        "--disable-warning=SecurityWarning",
        launcher,
      ],
      args: [
        heap_limit_argument(this.limits),
        "--experimental-permission",
        ...read_grants.map((dir) => `--allow-fs-read=${dir}`),
        ...write_grants.map((dir) => `--allow-fs-write=${dir}`),
        "--disable-warning=ExperimentalWarning",
        "--preserve-symlinks",
        "--preserve-symlinks-main",
        "--import",
        pathToFileURL(bootstrap).href,
        path.join(workspace, request.scriptPath),
      ],
      cwd: workspace,
      env: build_script_environment(process.env),
      stdout_fd,
      stderr_fd,
      file_size_limit: this.limits.diskBytes + DISK_HEADROOM_BYTES,
    };
  }

  private execution(request: AgentWorkspaceRunRequest, workspace: string, result: AgentWorkspaceProcessResult): AgentWorkspaceExecution {
    const execution: AgentWorkspaceExecution = {
      scriptPath: request.scriptPath,
      exitCode: result.exitCode,
      signal: result.signal,
      stdout: this.read_output(workspace, request.stdoutPath),
      stderr: this.read_output(workspace, request.stderrPath),
    };
    if (result.failure !== undefined) throw new AgentWorkspaceRunError(result.failure, execution);
    return execution;
  }

  run_process(
    _script_path: string,
    user_skill_directory: string,
    skill_roots: readonly string[],
    launch: LaunchOptions,
    signal: AbortSignal,
    request: Pick<AgentWorkspaceRunRequest, "emitImage" | "doing" | "host">,
    watch: WorkspaceRunWatch | undefined,
    rules: ScriptLockRules,
  ): Promise<AgentWorkspaceProcessResult> {
    const dispatch = (record: unknown, request_signal: AbortSignal): Promise<unknown> => {
      const kind = typeof record === "object" && record !== null ? (record as { kind?: unknown }).kind : undefined;
      if (kind === "doing") return execute_doing_request(record, request_signal, request.doing);
      if (kind === "emit_image") return execute_image_request(record, request_signal, request.emitImage);
      const url = kind === "resolve_proxy" ? (record as { url?: unknown }).url : undefined;
      // A script reads the route but never the proxy's user or password: the backend itself sends none either.
      if (typeof url === "string") return Promise.resolve(this.system_proxy_resolver.resolveProxy(url, request_signal)).then(without_proxy_credentials);
      return execute_host_request(record, request_signal, request.host);
    };
    const start = { type: "start", userSkillDirectory: user_skill_directory, skillRoots: skill_roots, rules };
    return run_script_process(launch, start, signal, dispatch, {
      timeout_ms: this.timeout_ms,
      limit_failure: (kind) => script_limit_message(kind, this.limits),
      ...(watch === undefined ? {} : { watch }),
    });
  }

  /** What the script's own process enforces at each call, sent in "start" (which the script's process reads as it comes). */
  private lock_rules(own_ports: readonly number[]): ScriptLockRules {
    const { diskBytes, diskEntries, sockets } = this.limits;
    return { diskBytes, diskEntries, sockets, deniedPorts: [...own_ports] };
  }
}
