// The service process's entry, bundled to out/main/index.js. With --hv-cli on the line it runs
// headless: one command of the command line, or the MCP server.

import { startupValues } from './config.js';
import { headlessMain, prepareHeadless } from './headless.js';

const headless = process.argv.includes('--hv-cli');

if (!headless) {
  process.stderr.write(
    'elvara: the desktop app is not part of this build yet; run a command with: elvara --hv-cli <command> (elvara --hv-cli help)\n',
  );
  process.exit(1);
}

try {
  const values = startupValues();
  prepareHeadless(values);
  void headlessMain(values);
} catch (err) {
  process.stderr.write(`elvara: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
  process.exit(1);
}
