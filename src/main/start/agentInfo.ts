// How agents and child processes start this program: the launcher an agent app registers for the
// MCP server, and the command a child (a Python run, a notebook kernel) starts the command line with.

import path from 'node:path';
import type { CliCommandLine } from '../core/agent/index.js';
import { appPlaces, type StartupValues } from './config.js';
import { sourceTreeRoot } from './trust.js';
import type { AgentInfo } from '../../shared/types/agent.js';

export const AGENT_DOCS = 'docs/AGENTS.md';

export type { AgentInfo };

export interface AgentInfoInputs {
  devBuild?: boolean;
  platform?: NodeJS.Platform;
  appDir?: string;
  resourcesPath?: string;
  /** The running executable; in a development build, the tree's script interpreter. */
  execPath?: string;
}

/**
 * Packaged: the launcher in `cli` of the resources path (through cmd on Windows). A development
 * build: the tree's own launcher script started by its script interpreter.
 */
export function agentInfo(inputs: AgentInfoInputs = {}): AgentInfo {
  const places = appPlaces();
  const o = {
    devBuild: inputs.devBuild ?? sourceTreeRoot() !== null,
    appDir: inputs.appDir ?? places.appDir,
    resourcesPath: inputs.resourcesPath ?? places.resourcesPath,
  };
  const platform = inputs.platform ?? process.platform;
  const execPath = inputs.execPath ?? process.execPath;
  const p = platform === 'win32' ? path.win32 : path.posix;
  if (o.devBuild) {
    const script = p.join(o.appDir, 'bin', 'elvara');
    return {
      cli: `"${execPath}" "${script}"`,
      mcp: { command: execPath, args: [script, 'mcp'] },
      docs: AGENT_DOCS,
      executable: execPath,
    };
  }
  const launcher = p.join(o.resourcesPath, 'cli', platform === 'win32' ? 'elvara.cmd' : 'elvara');
  return {
    cli: `"${launcher}"`,
    mcp:
      platform === 'win32'
        ? { command: 'cmd', args: ['/c', launcher, 'mcp'] }
        : { command: launcher, args: ['mcp'] },
    docs: AGENT_DOCS,
  };
}

/**
 * The command a child starts the command line with: the MCP launcher without its "mcp". Behind
 * cmd, children start the executable itself with --hv-cli (`execArgs` are the words the
 * executable needs before it, such as the script a script interpreter runs).
 */
export function cliCommand(
  info: AgentInfo,
  executable: string,
  execArgs: readonly string[] = [],
): CliCommandLine {
  const args = [...info.mcp.args];
  if (args[args.length - 1] === 'mcp') args.pop();
  if (/^cmd(\.exe)?$/i.test(info.mcp.command))
    return { command: executable, args: [...execArgs, '--hv-cli'] };
  return { command: info.mcp.command, args };
}

type LauncherValues = Pick<StartupValues, 'devBuild' | 'appDir' | 'resourcesPath'>;

/** The running program's own `AgentInfo`, from its start-up values. */
export function launcherInfo(values: LauncherValues): AgentInfo {
  return agentInfo({ devBuild: values.devBuild, appDir: values.appDir, resourcesPath: values.resourcesPath });
}

/** How a child of the running program (a kernel, a Python run) starts its command line. */
export function launcherCli(values: LauncherValues): CliCommandLine {
  const script = process.argv[1];
  return cliCommand(launcherInfo(values), process.execPath, script ? [script] : []);
}
