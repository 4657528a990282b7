// Builds a package and its manifest entry from an engine folder, signed with the development key.
//   npm run dev:pack -- <engine folder> [--out <dir>] [--keys <dir>]
// Writes <out>/<name>-<version>.hvpkg and <name>-<version>.entry.json (default out: out/packages)
// and prints the entry.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadDevKey, packEngineFolder } from './lib/pack.js';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');

function usage(message: string): never {
  process.stderr.write(
    `dev:pack: ${message}\nusage: npm run dev:pack -- <engine folder> [--out <dir>] [--keys <dir>]\n`,
  );
  process.exit(2);
}

const args = process.argv.slice(2);
let folder: string | undefined;
let out = path.join(root, 'out', 'packages');
let keysDir = path.join(root, 'dev-keys');
for (let i = 0; i < args.length; i++) {
  const a = args[i]!;
  if (a === '--out') {
    const v = args[++i];
    if (!v) usage('--out needs a folder');
    out = path.resolve(v);
  } else if (a === '--keys') {
    const v = args[++i];
    if (!v) usage('--keys needs a folder');
    keysDir = path.resolve(v);
  } else if (a.startsWith('-')) usage(`unknown option ${a}`);
  else if (folder) usage('give one engine folder');
  else folder = path.resolve(a);
}
if (!folder) usage('no engine folder given');

try {
  const { privateKey } = loadDevKey(keysDir);
  const { entry, bytes } = packEngineFolder(folder, privateKey);
  fs.mkdirSync(out, { recursive: true });
  const base = path.join(out, `${entry.name}-${entry.version}`);
  fs.writeFileSync(`${base}.hvpkg`, bytes);
  const text = `${JSON.stringify(entry, null, 2)}\n`;
  fs.writeFileSync(`${base}.entry.json`, text);
  process.stderr.write(`dev:pack: ${base}.hvpkg (${bytes.length} bytes)\n`);
  process.stdout.write(text);
} catch (err) {
  process.stderr.write(`dev:pack: ${(err as Error).message}\n`);
  process.exit(1);
}
