// Bundles the service process into one file so that a command-line start is fast.
import { build } from 'esbuild';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const entry = join(root, 'src/main/index.ts');

if (!existsSync(entry)) {
  process.stderr.write('build: no service entry yet, nothing to bundle\n');
  process.exit(0);
}

await build({
  entryPoints: [entry],
  outfile: join(root, 'out/main/index.js'),
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  sourcemap: true,
  packages: 'external',
  logLevel: 'warning',
});
