// Claude Desktop's configuration file, kept in order: the system's own entry is added or
// replaced in place, every other key stays as it was, the old file is kept as a stamped backup,
// and the new one replaces it in one rename. A file that cannot be read as an object is left
// exactly as it was.

import fs from 'node:fs';
import path from 'node:path';
import { SERVER_KEY } from './claudePaths.js';
import type { ConfigObject, DesktopConnection, McpLauncher, ServerEntry } from './claudeTypes.js';
import { makeDirs } from '../../home/index.js';

function isPlainObject(value: unknown): value is ConfigObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The entry both agent apps get; `ELVARA_HOME` goes with it only when this process has one. */
export function serverEntry(
  mcp: McpLauncher,
  envEntry: Record<string, string> | null | undefined,
): ServerEntry {
  const entry: ServerEntry = { command: mcp.command, args: [...mcp.args] };
  if (envEntry && Object.keys(envEntry).length > 0) entry.env = { ...envEntry };
  return entry;
}

/** `{ELVARA_HOME}` when the variable is set and not empty, else none. */
export function defaultEnvEntry(env: NodeJS.ProcessEnv = process.env): Record<string, string> | null {
  const home = env.ELVARA_HOME;
  return home ? { ELVARA_HOME: home } : null;
}

/** The configuration object; {} for a blank file; null when there is no file. */
export function readConfig(file: string): ConfigObject | null {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
  if (text.trim() === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch (err) {
    throw new Error(
      `${file} is not valid JSON (${(err as Error).message}); fix it or move it away, then connect again. Nothing was changed.`,
    );
  }
  if (!isPlainObject(value)) throw new Error(`${file} does not hold a JSON object; nothing was changed`);
  return value;
}

export function hasServer(config: ConfigObject | null | undefined): boolean {
  const servers = config?.mcpServers;
  return isPlainObject(servers) && Object.prototype.hasOwnProperty.call(servers, SERVER_KEY);
}

/** The configuration with the system's entry set: in its old place when it had one, else last. */
export function withServer(config: ConfigObject, entry: ServerEntry): ConfigObject {
  const servers = isPlainObject(config.mcpServers) ? config.mcpServers : {};
  return { ...config, mcpServers: { ...servers, [SERVER_KEY]: entry } };
}

const pad = (n: number): string => String(n).padStart(2, '0');

/** YYYYMMDD-HHMMSS in UTC. */
export function stamp(time: Date): string {
  return (
    `${time.getUTCFullYear()}${pad(time.getUTCMonth() + 1)}${pad(time.getUTCDate())}-` +
    `${pad(time.getUTCHours())}${pad(time.getUTCMinutes())}${pad(time.getUTCSeconds())}`
  );
}

/** Copies the file byte for byte to a backup name nobody has taken yet. */
function backUp(file: string, time: Date): string {
  const base = `${file}.elvara-backup-${stamp(time)}`;
  for (let n = 1; ; n++) {
    const name = n === 1 ? base : `${base}-${n}`;
    try {
      fs.copyFileSync(file, name, fs.constants.COPYFILE_EXCL);
      return name;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
}

function fileMode(file: string): number | null {
  try {
    return fs.statSync(file).mode & 0o777;
  } catch {
    return null;
  }
}

export interface DesktopConnectOptions {
  configPath: string;
  entry: ServerEntry;
  now: Date;
}

/** Sets the system's entry in the file: backup first, then the new content in one rename. */
export function writeDesktopConfig(options: DesktopConnectOptions): DesktopConnection {
  const file = options.configPath;
  const old = readConfig(file);
  if (old && Object.prototype.hasOwnProperty.call(old, 'mcpServers') && !isPlainObject(old.mcpServers)) {
    throw new Error(`${file}: mcpServers is not an object; nothing was changed`);
  }
  const next = withServer(old ?? {}, options.entry);
  makeDirs(path.dirname(file));
  const backup = old !== null ? backUp(file, options.now) : undefined;
  const tmp = `${file}.elvara-tmp`;
  // The file may hold other servers' keys: the new one keeps the old one's access rights.
  const mode = fileMode(file) ?? 0o600;
  try {
    fs.rmSync(tmp, { force: true });
    fs.writeFileSync(tmp, `${JSON.stringify(next, null, 2)}\n`, { mode });
    fs.chmodSync(tmp, mode);
    fs.renameSync(tmp, file);
  } catch (err) {
    fs.rmSync(tmp, { force: true });
    throw err;
  }
  return backup ? { configPath: file, backup } : { configPath: file };
}
