// Turns the run folder of an hvblend frame run into Blender files (a .blend, GLB, IFC, PNG
// stills) by running Blender without a window on the export script, and opens a .blend in
// Blender. Nothing is cached: the setting, the environment and the install folders are read at
// every call, and exports of different runs may run at once.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { RunRecord } from '../../../shared/types/run.js';
import { areaLog, quietLog } from '../log/logger.js';
import type { LineLog } from '../log/logger.js';
import { bonsaiPaths, findBlender, hasIfcOpenShell, isRegularFile } from './blenderFind.js';
import { RESULT_NAME, SCRIPT_NAME, exportArgs, readExportResult, runFolder } from './blenderReport.js';
import { EXPORT_TIMEOUT_MS, logTail, runBlender } from './blenderRun.js';
import { isFound } from './blenderTypes.js';
import type { BlenderExport, BlenderExportOptions, BlenderLocation, BlenderStatus } from './blenderTypes.js';

export {
  MIN_VERSION,
  EXE,
  NOT_FOUND,
  folderVersion,
  atLeast,
  versionText,
  defaultInstallRoots,
  autoDetect,
  findBlender,
  bonsaiPaths,
  hasIfcOpenShell,
  isBlenderExecutable,
  BLENDER_NAMES,
} from './blenderFind.js';
import { makeDirs } from '../home/index.js';
export { RESULT_NAME, SCRIPT_NAME, exportArgs, readExportResult, runFolder } from './blenderReport.js';
export { EXPORT_TIMEOUT_MS, MAX_OUTPUT_CHARS, LOG_TAIL_LINES, runBlender, logTail } from './blenderRun.js';
export type { BlenderRun, RunBlenderOptions } from './blenderRun.js';
export type * from './blenderTypes.js';

export const PROFILE_DIR = 'blender-profile';
export const FRAME_ENGINE = 'hvblend';
export const FRAME_METHOD = 'frame';
const META_FILE = 'meta.json';

export interface BlenderBridgeOptions {
  /** The home folder; its `blender-profile` is Blender's private profile during exports. */
  home: string;
  /** The folder that holds the export script `hv_export.py`. */
  resources: string;
  log?: LineLog;
  /** The `blenderPath` setting, asked at every use. */
  configuredPath?: () => string | null | undefined;
  /** The environment Blender is found and started with; the service's own by default. */
  env?: NodeJS.ProcessEnv;
  /** Install roots of the automatic search; the platform's own by default. */
  installRoots?: string[];
  timeoutMs?: number;
}

function withDefaultPick(options: BlenderExportOptions): BlenderExportOptions {
  const picks = {
    blend: options.blend === true,
    glb: options.glb === true,
    ifc: options.ifc === true,
    stills: options.stills === true,
  };
  if (!picks.blend && !picks.glb && !picks.ifc && !picks.stills) picks.blend = true;
  return picks;
}

function isBlendName(name: string): boolean {
  return name.toLowerCase().endsWith('.blend');
}

function isFolder(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

/** The run folder a file or folder of a frame run belongs to: it, or its parent, holds meta.json. */
function frameRunOf(target: string): string | null {
  const folder = isFolder(target) ? target : path.dirname(target);
  if (isRegularFile(path.join(folder, META_FILE))) return folder;
  const parent = path.dirname(folder);
  if (isRegularFile(path.join(parent, META_FILE))) return parent;
  return null;
}

export class BlenderBridge {
  private readonly home: string;
  private readonly resources: string;
  private readonly log: LineLog;
  private readonly configuredPath: () => string | null | undefined;
  private readonly env: NodeJS.ProcessEnv;
  private readonly installRoots: string[] | undefined;
  private readonly timeoutMs: number;

  constructor(options: BlenderBridgeOptions) {
    this.home = options.home;
    this.resources = options.resources;
    this.log = areaLog(options.log ?? quietLog, 'blender');
    this.configuredPath = options.configuredPath ?? (() => null);
    this.env = options.env ?? process.env;
    this.installRoots = options.installRoots;
    this.timeoutMs = options.timeoutMs ?? EXPORT_TIMEOUT_MS;
  }

  find(): BlenderLocation {
    return findBlender(this.configuredPath(), { env: this.env, roots: this.installRoots });
  }

  async status(): Promise<BlenderStatus> {
    const location = this.find();
    if (!isFound(location)) return { found: false, reason: location.reason };
    const ifc = hasIfcOpenShell(bonsaiPaths(location.version, this.env));
    return { found: true, ...location, ifc };
  }

  async exportRun(record: RunRecord, options: BlenderExportOptions, outDir: string): Promise<BlenderExport> {
    if (record.engine !== FRAME_ENGINE || record.method !== FRAME_METHOD) {
      throw new Error('Blender export needs an hvblend frame run');
    }
    const runDir = record.status === 'ok' ? runFolder(record) : null;
    if (!runDir || !isRegularFile(path.join(runDir, META_FILE))) {
      throw new Error('the frame run has no framing files');
    }
    return this.exportFolder(runDir, options, outDir);
  }

  async exportFolder(runDir: string, options: BlenderExportOptions, outDir: string): Promise<BlenderExport> {
    const location = this.find();
    if (!isFound(location)) throw new Error(location.reason);
    const picks = withDefaultPick(options ?? {});
    const script = path.resolve(this.resources, SCRIPT_NAME);
    if (!isRegularFile(script)) throw new Error(`missing ${script}`);
    // Blender works in the temporary folder, so the script must be handed absolute paths.
    const runAbs = path.resolve(runDir);
    const outAbs = path.resolve(outDir);
    makeDirs(outAbs);
    // A report left by an earlier export must never be read as this one's.
    fs.rmSync(path.join(outAbs, RESULT_NAME), { force: true });
    const profile = path.join(this.home, PROFILE_DIR);
    makeDirs(profile);
    const extra = picks.ifc
      ? bonsaiPaths(location.version, this.env).flatMap((p) => ['--bonsai-path', p])
      : [];
    const argv = exportArgs(location.path, script, runAbs, outAbs, picks, extra);

    const started = Date.now();
    const run = await runBlender(argv, {
      env: { ...this.env, BLENDER_USER_RESOURCES: profile },
      cwd: os.tmpdir(),
      timeoutMs: this.timeoutMs,
    });
    const code = run.code ?? -1;
    const tail = logTail(run.output);
    const tailLines = tail === '' ? [] : tail.split('\n');
    this.log(`export ${runAbs} -> ${outAbs}: exit ${code} in ${Date.now() - started} ms`);

    const report = readExportResult(outAbs);
    if (!report) {
      if (run.code === null) throw new Error('Blender export timed out (10 min)');
      throw new Error(`Blender export failed (exit ${code}): ${tailLines.slice(-3).join(' | ')}`);
    }
    if (code !== 0 && report.files.length === 0) {
      throw new Error(
        `Blender export failed (exit ${code}): ${report.messages[0] ?? tailLines.at(-1) ?? ''}`,
      );
    }
    return { files: report.files, log: tail, durationMs: Date.now() - started, messages: report.messages };
  }

  /** Opens a .blend, or builds the .blend of the frame run a file belongs to and opens that. */
  async open(target: string): Promise<true> {
    const location = this.find();
    if (!isFound(location)) throw new Error(location.reason);
    // An absolute path can never be read by Blender as one of its own options.
    let file = path.resolve(target);
    if (!isBlendName(file)) {
      const runDir = frameRunOf(file);
      if (!runDir) throw new Error('not a .blend or an hvblend frame run file');
      const made = await this.exportFolder(runDir, { blend: true }, path.join(runDir, 'blender'));
      const blend = made.files.find((f) => isBlendName(f.name));
      if (!blend) throw new Error(made.messages[0] ?? 'no .blend was written');
      file = blend.path;
    }
    this.launch(location.path, file);
    return true;
  }

  /** Starts Blender with its window on one file and does not wait for it. */
  private launch(exe: string, file: string): void {
    const failed = (err: Error): void => this.log(`open failed: ${err.message}`);
    try {
      const child = spawn(exe, [file], { detached: true, stdio: 'ignore', windowsHide: false, shell: false });
      child.on('error', failed);
      child.unref();
    } catch (err) {
      failed(err instanceof Error ? err : new Error(String(err)));
    }
  }
}
