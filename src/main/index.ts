// The service process's entry, bundled to out/main/index.js. With --hv-cli on the line it runs
// headless: one command of the command line, or the MCP server. Without it, it is the desktop app.

import { startupValues } from './config.js';
import { quietOnClosedStdout } from './core/log/output.js';
import { desktopMain, startFailed } from './desktop.js';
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
  if (headless) {
    const text = err instanceof Error ? (err.stack ?? err.message) : String(err);
    process.stderr.write(`elvara: ${text}\n`);
    process.exit(1);
  }
  // A desktop start that fails this early still owes the user its box.
  quietOnClosedStdout();
  void startFailed(err);
}
