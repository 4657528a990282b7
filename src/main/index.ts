// The service process's entry, bundled to out/main/index.js. With --hv-cli on the line it runs
// headless: one command of the command line, or the MCP server. Without it, it is the desktop app.
// Only the mode that runs is loaded: the headless mode is one file of its own (headless.js beside
// this one), so that a command's start reads nothing else; the desktop mode is in chunks.

const headless = process.argv.includes('--hv-cli');

try {
  if (headless) (await import('./headless.js')).startHeadless();
  else (await import('./desktop.js')).startDesktop();
} catch (err) {
  const text = err instanceof Error ? (err.stack ?? err.message) : String(err);
  process.stderr.write(headless ? `elvara: ${text}\n` : `[app] start failed: ${text}\n`);
  process.exit(1);
}
