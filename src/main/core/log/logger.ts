// One log line is "[<area>] <message>". The headless mode must keep standard output for JSON,
// so every log line there goes to standard error.

export type LineLog = (line: string) => void;

export function stderrLog(line: string): void {
  process.stderr.write(line.endsWith('\n') ? line : `${line}\n`);
}

/** Drops every line; for callers that were given no logger. */
export function quietLog(_line: string): void {}

/** Prefixes each line with its area: `areaLog(log, 'pool')('started')` logs "[pool] started". */
export function areaLog(log: LineLog, area: string): LineLog {
  return (message) => log(`[${area}] ${message}`);
}
