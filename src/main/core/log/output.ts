// The only place in the service process that writes to standard output: the command's JSON
// document in the headless mode, MCP messages, and the desktop mode's log lines.

export function writeStdout(text: string): Promise<void> {
  return new Promise((resolve, reject) => {
    process.stdout.write(text, (err) => (err ? reject(err) : resolve()));
  });
}

export function stdoutLog(line: string): void {
  process.stdout.write(line.endsWith('\n') ? line : `${line}\n`);
}

/** A desktop app whose standard output was closed (a pipe whose reader left) goes on without its log. */
export function ignoreClosedStdout(): void {
  process.stdout.on('error', () => undefined);
}
