// Records of the agent-app connector. `ClaudeStatus` is read by the page as well.

import type { LineLog } from '../../log/logger.js';

import type { McpLauncher } from '../../../../shared/types/claude.js';

export type { ClaudeStatus, ConnectAnswer, McpLauncher } from '../../../../shared/types/claude.js';

/** The system's entry among an agent app's MCP servers. */
export interface ServerEntry {
  command: string;
  args: string[];
  env?: Record<string, string>;
}

export interface RunOutcome {
  code: number;
  stdout: string;
  stderr: string;
}

export type RunProgram = (program: string, args: string[]) => Promise<RunOutcome>;

export interface ClaudeConnectorOptions {
  mcp: McpLauncher;
  /** The skill folder shipped with the app (`skills/elvara-cli` in the resources). */
  skillDir: string;
  log?: LineLog;
  /** Claude Desktop's configuration file; found the platform's way by default. */
  desktopConfig?: string;
  /** Claude Code's user configuration; `~/.claude.json` by default. */
  codeConfig?: string;
  /** Claude's home folder; `~/.claude` by default. */
  claudeHome?: string;
  findProgram?: (name: string) => string | null;
  run?: RunProgram;
  /** The entry's environment; by default `ELVARA_HOME` when this process has it, else none. */
  envEntry?: Record<string, string> | null;
  now?: () => Date;
}

export interface DesktopConnection {
  configPath: string;
  backup?: string;
}

/** A configuration file's JSON object. */
export type ConfigObject = Record<string, unknown>;
