// The headless entry: one command of the command line, or the MCP server, against one AppCore;
// then every engine process is stopped, standard output flushed and the process ends. Bundled on
// its own into out/main/headless.cjs (the commands' modules inside it load as they run).

import { Console } from 'node:console';
import fs from 'node:fs';
import path from 'node:path';
import { launcherCli } from './agentInfo.js';
import { startupValues, type StartupValues } from './config.js';
import { AppCore } from '../core/app/index.js';
import { runCli } from '../core/agent/cli/cli.js';
import type { CliContext, CliIo } from '../core/agent/cli/command.js';
import { readInputStream } from '../core/agent/cli/inputRead.js';
import { stderrLog } from '../core/log/logger.js';
import { quietOnClosedStdout, writeStdout } from '../core/log/output.js';
import { makeDirs, makeHomeFolder } from '../core/home/index.js';
import { profileFolder } from '../shell/profileFolder.js';
import { messageOf, stackOf } from '../../shared/errorText.js';

/**
 * What the headless mode changes while the process loads: every console level goes to standard
 * error, so that standard output carries only the answer; and the process gets a private profile
 * folder under the home folder, removed when it exits.
 */
export function prepareHeadless(values: StartupValues): void {
  // Made at the first console call: most commands never make one.
  let toStderr: Console | undefined;
  const stderrConsole = (): Console =>
    (toStderr ??= new Console({ stdout: process.stderr, stderr: process.stderr }));
  globalThis.console = new Proxy(globalThis.console, { get: (_, key) => Reflect.get(stderrConsole(), key) });
  quietOnClosedStdout();
  const profile = path.join(values.home, 'agent-profile', String(process.pid));
  try {
    makeHomeFolder(values.home);
    makeDirs(profile);
    process.once('exit', () => {
      try {
        fs.rmSync(profile, { recursive: true, force: true });
      } catch {
        // a folder that cannot go now is no reason to fail the command
      }
    });
  } catch {
    // nothing in the headless mode needs the profile folder to exist
  }
}

function failureText(err: unknown): string {
  const text = stackOf(err);
  return `elvara: ${text}\n`;
}

export function headlessContext(values: StartupValues): CliContext {
  return { resources: values.resources, cli: launcherCli(values) };
}

/** Runs the command (or serves MCP) and answers the exit code; never throws. */
export async function runHeadless(values: StartupValues): Promise<{ code: number; core?: AppCore }> {
  let core: AppCore | undefined;
  try {
    core = new AppCore({
      server: values.server,
      trust: values.trust,
      appVersion: values.appVersion,
      // The desktop app's profile, which a job created here may not lie in either.
      profile: profileFolder({ devBuild: values.devBuild, home: values.home }),
      log: stderrLog,
      recoverProbe: false,
    });
    fs.readdirSync(core.home);
  } catch (err) {
    return { code: await homeFailed(err, values.home, values.words[0] !== 'mcp') };
  }
  try {
    // Runs left open by a killed process are closed before any command can show them.
    await core.startup();
    const ctx = headlessContext(values);
    if (values.words[0] === 'mcp') return { code: await serveMcpMode(core, values, ctx), core };
    const io: CliIo = {
      out: (text) => void writeStdout(text).catch(() => undefined),
      err: (text) => void process.stderr.write(text),
      readStdin: () => readInputStream(process.stdin),
    };
    return { code: await runCli(core, values.words, io, {}, ctx), core };
  } catch (err) {
    process.stderr.write(failureText(err));
    return { code: 1, core };
  }
}

/**
 * A home folder that cannot be made or read: the failure on standard error, and for a caller that
 * reads only standard output a command's refusal there too.
 */
async function homeFailed(err: unknown, home: string, answer: boolean): Promise<number> {
  process.stderr.write(failureText(err));
  // the MCP server's standard output carries protocol messages only
  if (!answer) return 1;
  const code = (err as NodeJS.ErrnoException | null)?.code;
  const refusal = {
    ok: false,
    error: `the home folder cannot be used: ${messageOf(err)}`,
    ...(typeof code === 'string' ? { code } : {}),
    home,
  };
  await writeStdout(`${JSON.stringify(refusal)}\n`).catch(() => undefined);
  return 1;
}

/**
 * Serves MCP until standard input ends. A Node process reads piped standard input on every
 * platform, so there is no hint about input that never arrived.
 */
async function serveMcpMode(core: AppCore, values: StartupValues, ctx: CliContext): Promise<number> {
  const { serveMcp } = await import('../core/agent/mcp/mcpServer.js');
  stderrLog(`[elvara-mcp] serving ${core.engines().length} engine(s) from ${core.home}`);
  const allTools = values.words.includes('--all-tools') || process.env.ELVARA_MCP_ALL_TOOLS === '1';
  await serveMcp(core, process.stdin, (line) => void writeStdout(line).catch(() => undefined), stderrLog, {
    allTools,
    ctx,
  });
  return 0;
}

/** The headless mode's start, while the process loads: its start-up values, then the command. */
export function startHeadless(): void {
  const values = startupValues();
  prepareHeadless(values);
  void headlessMain(values);
}

/** The headless entry: ends the process with the command's exit code. */
export async function headlessMain(values: StartupValues): Promise<never> {
  const { code, core } = await runHeadless(values);
  let exit = code;
  if (core) {
    try {
      await core.stopAll();
    } catch (err) {
      process.stderr.write(failureText(err));
      exit = 1;
    }
    // a run state whose write failed gets one last try before the process takes it along
    core.runs.close();
  }
  try {
    await writeStdout('');
  } catch {
    // standard output is gone (a closed pipe): nothing more can be said there
  }
  process.exit(exit);
}
