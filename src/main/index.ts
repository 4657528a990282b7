// The service process's entry, bundled to out/main/index.js. With --hv-cli on the line it runs
// headless: one command of the command line, or the MCP server. Without it, it is the desktop app.
// Only the mode that runs is loaded: the headless mode is one file of its own (headless.cjs beside
// this one, run through V8's code cache), so that a command's start reads and compiles nothing
// else; the desktop mode is in chunks.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { runCachedScript } from './start/cachedScript.js';
import type * as HeadlessMode from './start/headless.js';
import { stackOf } from '../shared/errorText.js';

const headless = process.argv.includes('--hv-cli');

try {
  if (headless) {
    const bundle = path.join(path.dirname(fileURLToPath(import.meta.url)), 'headless.cjs');
    (runCachedScript(bundle) as typeof HeadlessMode).startHeadless();
  } else (await import('./start/desktop.js')).startDesktop();
} catch (err) {
  const text = stackOf(err);
  process.stderr.write(headless ? `elvara: ${text}\n` : `[app] start failed: ${text}\n`);
  process.exit(1);
}
