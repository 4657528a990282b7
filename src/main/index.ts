// The service process's entry, bundled to out/main/index.js. With --hv-cli on the line it runs
// headless: one command of the command line, or the MCP server. Without it, it is the desktop app.

import { startupValues } from './config.js';
import { desktopMain } from './desktop.js';
import { headlessMain, prepareHeadless } from './headless.js';

const headless = process.argv.includes('--hv-cli');

try {
  const values = startupValues();
  if (headless) {
    prepareHeadless(values);
    void headlessMain(values);
  } else {
    void desktopMain(values);
  }
} catch (err) {
  const text = err instanceof Error ? (err.stack ?? err.message) : String(err);
  process.stderr.write(headless ? `elvara: ${text}\n` : `[app] start failed: ${text}\n`);
  process.exit(1);
}
