// What goes to the export script and what is read back from it. The report is the script's
// word only about files inside the output folder: anything it names elsewhere is left out.

import fs from 'node:fs';
import path from 'node:path';
import { runDirOf } from '../../../../shared/runDir.js';
import type { RunRecord } from '../../../../shared/types/run.js';
import type { BlenderExportOptions, BlenderFile, ExportReport } from './blenderTypes.js';

export const RESULT_NAME = 'hv_export.json';
export const SCRIPT_NAME = 'hv_export.py';

const FLAGS: [keyof BlenderExportOptions, string][] = [
  ['blend', '--blend'],
  ['glb', '--glb'],
  ['ifc', '--ifc'],
  ['stills', '--stills'],
];

/** The whole command line of one export, the Blender executable first. */
export function exportArgs(
  exe: string,
  script: string,
  runDir: string,
  outDir: string,
  options: BlenderExportOptions,
  extra: string[] = [],
): string[] {
  const flags = FLAGS.filter(([key]) => options[key] === true).map(([, flag]) => flag);
  return [
    exe,
    '-b',
    '--factory-startup',
    '-P',
    script,
    '--',
    '--run',
    runDir,
    '--out',
    outDir,
    ...flags,
    ...extra,
  ];
}

function realOrSelf(p: string): string {
  try {
    return fs.realpathSync(p);
  } catch {
    return p;
  }
}

function inside(child: string, parent: string): boolean {
  return child.startsWith(parent.endsWith(path.sep) ? parent : parent + path.sep);
}

function keptFile(entry: string, outAbs: string, outReal: string): BlenderFile | null {
  const abs = path.resolve(outAbs, entry);
  if (!inside(abs, outAbs)) return null;
  let stat: fs.Stats;
  try {
    stat = fs.statSync(abs);
  } catch {
    return null;
  }
  if (!stat.isFile()) return null;
  // A link inside the folder must not lead the answer to a file outside it.
  if (!inside(realOrSelf(abs), outReal)) return null;
  return { name: path.relative(outAbs, abs).split(path.sep).join('/'), path: abs, size: stat.size };
}

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

/** The report `hv_export.json` of the output folder; null when it is missing or is not a JSON object. */
export function readExportResult(outDir: string): ExportReport | null {
  let raw: unknown;
  try {
    raw = JSON.parse(fs.readFileSync(path.join(outDir, RESULT_NAME), 'utf8'));
  } catch {
    return null;
  }
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const report = raw as Record<string, unknown>;
  const outAbs = path.resolve(outDir);
  const outReal = realOrSelf(outAbs);
  const files: BlenderFile[] = [];
  for (const entry of textList(report.files)) {
    const file = keptFile(entry, outAbs, outReal);
    if (file) files.push(file);
  }
  const messages = textList(report.messages).map((m) => m.split(/\r\n|\n|\r/)[0] ?? '');
  return { files, messages };
}

/** The run folder a frame run left: `run_dir` of its result, else `workdir`. */
export function runFolder(record: Pick<RunRecord, 'result'>): string | null {
  return runDirOf(record);
}
