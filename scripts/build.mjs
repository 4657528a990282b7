// Bundles the service process into out/main (see lib/serviceBundle.mjs), so that a command-line
// start loads only what its command runs. Beside the bundles, build.json names the sources they
// were made from and when the build began, so that the tree's launcher can tell a stale build
// from the modification times of those files alone.
import { build } from 'esbuild';
import { existsSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { basename, dirname, join } from 'node:path';
import { serviceBundles } from './lib/serviceBundle.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const entry = join(root, 'src/main/index.ts');
const outdir = join(root, 'out/main');
const record = join(outdir, 'build.json');

if (!existsSync(entry)) {
  process.stderr.write('build: no service entry yet, nothing to bundle\n');
  process.exit(0);
}

/** The output files of the build before this one, which processes started from it may still load. */
function previousOutputs() {
  try {
    const r = JSON.parse(readFileSync(record, 'utf8'));
    return Array.isArray(r.outputs) ? r.outputs : [];
  } catch {
    return [];
  }
}

function writeAtomic(file, contents) {
  mkdirSync(dirname(file), { recursive: true });
  const tmp = `${file}.${process.pid}.tmp`;
  writeFileSync(tmp, contents);
  renameSync(tmp, file);
}

const startedAt = Date.now();
const results = await Promise.all(
  serviceBundles(root).map((options) =>
    build({ ...options, outdir, write: false, sourcemap: true, packages: 'external', metafile: true }),
  ),
);
const outputFiles = results.flatMap((r) => r.outputFiles);
const inputs = [...new Set(results.flatMap((r) => Object.keys(r.metafile.inputs)))];

// Each file is written beside its target and renamed, the entry last: a launcher starting
// meanwhile reads either the old entry with its chunks or the new one with all of its own.
const isEntry = (f) => basename(f.path).startsWith('index.js');
const kept = new Set([...previousOutputs(), ...outputFiles.map((f) => basename(f.path))]);
for (const file of outputFiles.filter((f) => !isEntry(f))) writeAtomic(file.path, file.contents);
for (const file of outputFiles.filter(isEntry)) writeAtomic(file.path, file.contents);
writeAtomic(
  record,
  `${JSON.stringify({
    startedAt,
    // source files only: the stand-ins of built-in modules live in a namespace of their own
    inputs: inputs.filter((f) => !/^[\w-]+:/.test(f)),
    outputs: outputFiles.map((f) => basename(f.path)),
  })}\n`,
);

// The files of older builds go, but those of the build just replaced stay for processes running it.
for (const name of readdirSync(outdir)) {
  if (/\.(c?js|map)$/.test(name) && !kept.has(name)) rmSync(join(outdir, name), { force: true });
}
