// The service process's entry, bundled to out/main/index.js. With --hv-cli on the line it runs
// headless: one command of the command line, or the MCP server. Without it, it is the desktop app.
// Each mode's code is loaded only when that mode runs, so a command's start reads no window code.

import { startupValues } from './config.js';

const headless = process.argv.includes('--hv-cli');

try {
  const values = startupValues();
  if (headless) {
    const { headlessMain, prepareHeadless } = await import('./headless.js');
    prepareHeadless(values);
    void headlessMain(values);
  } else {
    const { desktopMain } = await import('./desktop.js');
    void desktopMain(values);
  }
} catch (err) {
  const text = err instanceof Error ? (err.stack ?? err.message) : String(err);
  process.stderr.write(headless ? `elvara: ${text}\n` : `[app] start failed: ${text}\n`);
  process.exit(1);
}
