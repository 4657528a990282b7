// The service process's entry, bundled to out/main/index.js. With --hv-cli on the line it runs
// headless: one command of the command line, or the MCP server. Without it, it is the desktop app.
// Only the mode that runs is loaded, so a command's start reads no window code; it loads while
// the start-up values are worked out.

import { startupValues, type StartupValues } from './config.js';

const headless = process.argv.includes('--hv-cli');
const start: Promise<(values: StartupValues) => void> = headless
  ? import('./headless.js').then((m) => (values) => {
      m.prepareHeadless(values);
      void m.headlessMain(values);
    })
  : import('./desktop.js').then((m) => (values) => void m.desktopMain(values));

try {
  const values = startupValues();
  (await start)(values);
} catch (err) {
  const text = err instanceof Error ? (err.stack ?? err.message) : String(err);
  process.stderr.write(headless ? `elvara: ${text}\n` : `[app] start failed: ${text}\n`);
  process.exit(1);
}
