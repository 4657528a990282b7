// Copying a job-tagged run's output files into `<job folder>/outputs/<engine>-<method>-<run id>`,
// with the run marker beside them. Only files under the engines' outputs root are taken, and a
// copy never overwrites anything.

import fs from 'node:fs';
import path from 'node:path';
import type { LinkRunResult, RunMarker } from '../../../shared/types/job.js';
import { writeFileAtomic, makeDirs } from '../home/index.js';

export const RUN_MARKER = '.hvrun.json';
export const MAX_RUN_COPY_BYTES = 209_715_200;
const MAX_COPY_SUFFIX = 999;

export interface LinkRunOptions {
  runId: string;
  engine: string;
  method: string;
  /** The run's engine host result; its `files` are what is copied. */
  result: unknown;
  outputsRoot: string;
  maxBytes?: number;
}

interface OutputFile {
  path: string;
  name: string;
}

/** The usable entries of `result.files`: a path text, or an object with a text `path` and optional text `name`. */
function outputFiles(result: unknown): OutputFile[] {
  const files = (result as { files?: unknown } | null | undefined)?.files;
  if (!Array.isArray(files)) return [];
  const out: OutputFile[] = [];
  for (const f of files) {
    if (typeof f === 'string') out.push({ path: f, name: path.basename(f) });
    else if (f && typeof f === 'object' && typeof (f as { path?: unknown }).path === 'string') {
      const p = (f as { path: string }).path;
      const name = (f as { name?: unknown }).name;
      out.push({ path: p, name: typeof name === 'string' ? name : path.basename(p) });
    }
  }
  return out;
}

/** One part of the run folder's name: only A-Z, a-z, 0-9, "_", "." and "-", no leading dots. */
export function safePart(text: string): string {
  const cleaned = String(text)
    .replace(/[^A-Za-z0-9_.-]+/g, '_')
    .replace(/^\.+/, '_')
    .slice(0, 80);
  return cleaned === '' ? '_' : cleaned;
}

// eslint-disable-next-line no-control-regex
const BAD_NAME_CHARS = /[:<>"|?*\u0000-\u001f\u007f]/;

/** A name given by the engine, as a relative path inside the target; null when it is not safe. */
export function safeRelativeName(name: string): string | null {
  const parts = name.split(/[\\/]/).filter((part) => part !== '' && part !== '.');
  if (parts.length === 0) return null;
  for (const part of parts) {
    if (part === '..' || BAD_NAME_CHARS.test(part) || /^[. ]+$/.test(part)) return null;
  }
  return parts.join(path.sep);
}

function insideKey(p: string): string {
  return process.platform === 'win32' ? p.toLowerCase() : p;
}

function isStrictlyInside(child: string, root: string): boolean {
  const r = insideKey(root.endsWith(path.sep) ? root : root + path.sep);
  return insideKey(child).startsWith(r);
}

/** Copies `src` to `rel` in `target` or to "<stem> (n)<ext>" beside it; answers the name used. */
function copyWithoutOverwrite(src: string, target: string, rel: string): string | null {
  const dir = path.dirname(rel);
  const ext = path.extname(rel);
  const stem = path.basename(rel, ext);
  for (let n = 1; n <= MAX_COPY_SUFFIX; n++) {
    const candidate = n === 1 ? rel : path.join(dir, `${stem} (${n})${ext}`);
    try {
      fs.copyFileSync(src, path.join(target, candidate), fs.constants.COPYFILE_EXCL);
      return candidate;
    } catch (err) {
      if ((err as { code?: unknown }).code !== 'EEXIST') return null;
    }
  }
  return null;
}

export function copyRunFiles(jobFolder: string, options: LinkRunOptions): LinkRunResult | null {
  const files = outputFiles(options.result);
  if (files.length === 0) return null;
  let rootReal: string;
  try {
    rootReal = fs.realpathSync(options.outputsRoot);
  } catch {
    return null;
  }
  const maxBytes = options.maxBytes ?? MAX_RUN_COPY_BYTES;
  const target = path.join(
    jobFolder,
    'outputs',
    `${safePart(options.engine)}-${safePart(options.method)}-${safePart(options.runId)}`,
  );

  const copied: string[] = [];
  const skipped: string[] = [];
  let total = 0;
  for (const file of files) {
    let real: string;
    let size: number;
    try {
      real = fs.realpathSync(file.path);
      const st = fs.statSync(real);
      if (!isStrictlyInside(real, rootReal) || !st.isFile() || total + st.size > maxBytes) {
        skipped.push(file.name);
        continue;
      }
      size = st.size;
    } catch {
      skipped.push(file.name);
      continue;
    }
    const rel = safeRelativeName(file.name) ?? path.basename(file.path);
    const dest = path.resolve(target, rel);
    if (rel === '' || !isStrictlyInside(dest, path.resolve(target))) {
      skipped.push(file.name);
      continue;
    }
    let used: string | null = null;
    try {
      makeDirs(path.dirname(dest));
      used = copyWithoutOverwrite(real, target, path.relative(path.resolve(target), dest));
    } catch {
      used = null;
    }
    if (used === null) {
      skipped.push(file.name);
      continue;
    }
    total += size;
    copied.push(used.split(path.sep).join('/'));
  }

  if (copied.length === 0) return null;
  const marker: RunMarker = {
    runId: options.runId,
    engine: options.engine,
    method: options.method,
    at: new Date().toISOString(),
    files: copied,
    ...(skipped.length > 0 ? { skipped } : {}),
  };
  writeFileAtomic(path.join(target, RUN_MARKER), JSON.stringify(marker, null, 1));
  return { dir: target, files: copied, skipped };
}
