// The only place in the service process that writes to standard output: the command's JSON
// document in the headless mode, MCP messages, and the desktop mode's log lines.

/**
 * A reader that goes away early (`| head`) closes standard output: the write fails with EPIPE,
 * and the stream then reports it as an event that would end the process with a trace. The
 * failed write's callback already tells its writer; the event itself is let go, so the command
 * ends with its own exit code.
 */
export function quietOnClosedStdout(stream: NodeJS.WritableStream = process.stdout): void {
  stream.on('error', () => undefined);
}

export function writeStdout(text: string): Promise<void> {
  return new Promise((resolve, reject) => {
    process.stdout.write(text, (err) => (err ? reject(err) : resolve()));
  });
}

export function stdoutLog(line: string): void {
  process.stdout.write(line.endsWith('\n') ? line : `${line}\n`);
}
