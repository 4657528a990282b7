// Bundles the service process into one file so that a command-line start is fast.
import { build } from 'esbuild';
import { existsSync, mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const entry = join(root, 'src/main/index.ts');

if (!existsSync(entry)) {
  process.stderr.write('build: no service entry yet, nothing to bundle\n');
  process.exit(0);
}

// Written beside the target and renamed, so a launcher starting meanwhile never reads half a bundle.
const result = await build({
  entryPoints: [entry],
  outfile: join(root, 'out/main/index.js'),
  write: false,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  sourcemap: true,
  packages: 'external',
  logLevel: 'warning',
});

for (const file of result.outputFiles) {
  mkdirSync(dirname(file.path), { recursive: true });
  const tmp = `${file.path}.${process.pid}.tmp`;
  writeFileSync(tmp, file.contents);
  renameSync(tmp, file.path);
}
