// Registers Elvara's MCP server with the agent apps: Claude Desktop through its configuration
// file, Claude Code through its own `claude mcp` command; tells whether each is installed and
// registered; installs the agent skill folder. No state: every call reads the files afresh.

import fs from 'node:fs';
import path from 'node:path';
import { areaLog, quietLog } from '../../log/logger.js';
import type { LineLog } from '../../log/logger.js';
import { defaultEnvEntry, hasServer, readConfig, serverEntry, writeDesktopConfig } from './claudeConfig.js';
import { SERVER_KEY, SKILL_NAME, claudeHomePath, codeConfigPath, desktopConfigPath } from './claudePaths.js';
import { commandLine, findOnPath, isFile } from '../../procs/index.js';
import { defaultRun } from './claudeRun.js';
import type {
  ClaudeConnectorOptions,
  ClaudeStatus,
  ConfigObject,
  ConnectAnswer,
  DesktopConnection,
  RunProgram,
  ServerEntry,
} from './claudeTypes.js';

export {
  defaultEnvEntry,
  hasServer,
  readConfig,
  serverEntry,
  stamp,
  withServer,
  writeDesktopConfig,
} from './claudeConfig.js';
export type { DesktopConnectOptions } from './claudeConfig.js';
export { SERVER_KEY, SKILL_NAME, claudeHomePath, codeConfigPath, desktopConfigPath } from './claudePaths.js';
import { makeDirs } from '../../home/index.js';
export { RUN_TIMEOUT_MS, defaultRun } from './claudeRun.js';
export type { DefaultRunOptions } from './claudeRun.js';
export type * from './claudeTypes.js';

export type ClaudeTarget = 'desktop' | 'code';

const OUTPUT_CHARS = 400;

/** The options with every default filled in. */
interface Resolved {
  mcp: ClaudeConnectorOptions['mcp'];
  skillDir: string;
  log: LineLog;
  desktopConfig: string;
  codeConfig: string;
  claudeHome: string;
  findProgram: (name: string) => string | null;
  run: RunProgram;
  entry: ServerEntry;
  now: () => Date;
}

function resolve(options: ClaudeConnectorOptions): Resolved {
  return {
    mcp: options.mcp,
    skillDir: options.skillDir,
    log: areaLog(options.log ?? quietLog, 'claude'),
    desktopConfig: options.desktopConfig ?? desktopConfigPath(),
    codeConfig: options.codeConfig ?? codeConfigPath(),
    claudeHome: options.claudeHome ?? claudeHomePath(),
    findProgram: options.findProgram ?? ((name) => findOnPath(name)),
    run: options.run ?? ((program, args) => defaultRun(program, args)),
    entry: serverEntry(options.mcp, options.envEntry === undefined ? defaultEnvEntry() : options.envEntry),
    now: options.now ?? (() => new Date()),
  };
}

/** The arguments of the Claude Code registration after the program name. */
export function codeAddArgs(options: ClaudeConnectorOptions): string[] {
  const { entry } = resolve(options);
  const env = Object.entries(entry.env ?? {}).flatMap(([key, value]) => ['-e', `${key}=${value}`]);
  return ['mcp', 'add', '--scope', 'user', ...env, SERVER_KEY, '--', entry.command, ...entry.args];
}

/** The Claude Code registration as one command line to show or to run by hand. */
export function codeCommand(options: ClaudeConnectorOptions): string {
  return commandLine('claude', codeAddArgs(options));
}

function configuredIn(file: string): boolean {
  let config: ConfigObject | null;
  try {
    config = readConfig(file);
  } catch {
    return false;
  }
  return hasServer(config);
}

function isFolder(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

function skillTarget(o: Resolved): string {
  return path.join(o.claudeHome, 'skills', SKILL_NAME);
}

export async function claudeStatus(options: ClaudeConnectorOptions): Promise<ClaudeStatus> {
  const o = resolve(options);
  return {
    desktop: {
      installed: isFolder(path.dirname(o.desktopConfig)),
      configured: configuredIn(o.desktopConfig),
      configPath: o.desktopConfig,
    },
    code: {
      installed: o.findProgram('claude') !== null,
      configured: configuredIn(o.codeConfig),
      command: codeCommand(options),
    },
    mcp: { command: o.mcp.command, args: [...o.mcp.args] },
    skillInstalled: isFile(path.join(skillTarget(o), 'SKILL.md')),
  };
}

/** Adds the system's entry to Claude Desktop's configuration file. */
export function connectDesktop(options: ClaudeConnectorOptions): DesktopConnection {
  const o = resolve(options);
  const done = writeDesktopConfig({ configPath: o.desktopConfig, entry: o.entry, now: o.now() });
  o.log(`desktop config updated: ${done.configPath}${done.backup ? ` (backup ${done.backup})` : ''}`);
  return done;
}

async function connectCode(options: ClaudeConnectorOptions): Promise<ConnectAnswer> {
  const o = resolve(options);
  const command = codeCommand(options);
  const claude = o.findProgram('claude');
  if (!claude) return { message: 'Claude Code not found on PATH. Run this command:', command };
  // Removing first makes the add work whether or not an entry exists; its failure is harmless.
  await o.run(claude, ['mcp', 'remove', '--scope', 'user', SERVER_KEY]);
  const added = await o.run(claude, codeAddArgs(options));
  if (added.code !== 0) {
    const output = (added.stderr.trim() || added.stdout.trim()).slice(0, OUTPUT_CHARS);
    throw new Error(`claude mcp add failed (exit ${added.code}): ${output}. Run it yourself: ${command}`);
  }
  o.log('Claude Code: elvara registered (user scope)');
  return { message: 'Claude Code: Elvara added (user scope).', command };
}

export async function connectClaude(
  target: ClaudeTarget,
  options: ClaudeConnectorOptions,
): Promise<ConnectAnswer> {
  if (target === 'code') return connectCode(options);
  if (target !== 'desktop') throw new Error('target must be desktop or code');
  const done = connectDesktop(options);
  const message = `Claude Desktop: Elvara added. Restart Claude Desktop.${done.backup ? ' Backup kept.' : ''}`;
  return { message, configPath: done.configPath };
}

/** Replaces `~/.claude/skills/elvara-cli` with an exact copy of the shipped skill folder. */
export function installSkill(options: ClaudeConnectorOptions): { path: string } {
  const o = resolve(options);
  if (!isFile(path.join(o.skillDir, 'SKILL.md'))) throw new Error(`skill not found at ${o.skillDir}`);
  const target = skillTarget(o);
  fs.rmSync(target, { recursive: true, force: true });
  makeDirs(path.dirname(target));
  fs.cpSync(o.skillDir, target, { recursive: true });
  o.log(`skill installed: ${target}`);
  return { path: target };
}
