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

// The window's page folder. Until the page has a build of its own (vite.config.ts), a plain
// page of the build stands in for it, so the desktop app opens on something real.
const pageDir = join(root, 'out/renderer');
if (!existsSync(join(root, 'vite.config.ts'))) {
  mkdirSync(pageDir, { recursive: true });
  const tmp = join(pageDir, `index.html.${process.pid}.tmp`);
  writeFileSync(tmp, placeholderPage());
  renameSync(tmp, join(pageDir, 'index.html'));
}

function placeholderPage() {
  const icon =
    "data:image/svg+xml,%3Csvg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 32 32'%3E%3Crect width='32' height='32' rx='6' fill='%231B4F8C'/%3E%3Cpath d='M9 8h14v3H13v4h9v3h-9v4h10v3H9z' fill='white'/%3E%3C/svg%3E";
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>Elvara</title>
<link rel="icon" href="${icon}">
<style>
html, body { margin: 0; padding: 1px 0 0; background: #F4F6F8; color: #1F2A33; font: 13px system-ui, sans-serif; }
main { max-width: 560px; margin: 96px auto 0; background: #fff; border: 1px solid #DDE2E7; border-radius: 6px; padding: 24px; }
h1 { font-size: 18px; font-weight: 600; margin: 0 0 8px; color: #1B4F8C; }
p { margin: 0; color: #5A6875; }
</style>
</head>
<body>
<main>
<h1>Elvara</h1>
<p>The service is running. The workbench pages are not part of this build yet.</p>
</main>
</body>
</html>
`;
}
