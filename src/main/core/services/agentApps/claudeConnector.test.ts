/*
 * Exercises the Claude connector through its exported functions, on real files in a temporary
 * folder made afresh for each test. Nearly every test builds its input with `options()`, which
 * points the connector's paths, program search, log and clock at that folder and at fixed values.
 * The hooks reset the shared variables and put the environment back, so tests don't depend on each
 * other's order. Claude Code is played by a fake program placed in `bin`, whose recorded calls are
 * compared; other checks read back the written files, the folder listing and the log lines. The
 * last group uses the repository's own launcher and skill folder and starts the MCP server as a
 * child process.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import { claudeCalls, installFakeClaude } from '../../../../../test/fixtures/claude-kit.js';
import { agentInfo } from '../../../start/agentInfo.js';
import { findOnPath } from '../../procs/index.js';
import {
  claudeStatus,
  codeAddArgs,
  codeCommand,
  connectClaude,
  defaultRun,
  desktopConfigPath,
  installSkill,
  SKILL_NAME,
  readConfig,
  stamp,
} from './claudeConnector.js';
import type { ClaudeConnectorOptions } from './claudeConnector.js';

/**
 * These four get new values before each test, so the helpers below read them when called and never
 * at load time.
 */
let tmp: string;
let userHome: string;
let bin: string;
let lines: string[];
/**
 * Read once at load, before a test changes either variable, so `afterEach` has the original values
 * to put back.
 */
const savedPath = process.env.PATH;
const savedHome = process.env.ELVARA_HOME;

/**
 * The space in the command path is deliberate test data: it must stay one argument in a list and
 * be quoted in a command line.
 */
const MCP = { command: '/opt/Elvara App/cli/elvara', args: ['mcp'] };
/**
 * Months count from 0 in `Date.UTC`, so this is 2 January 2026, 03:04:05, and backups get the
 * stamp 20260102-030405.
 */
const NOW = new Date(Date.UTC(2026, 0, 2, 3, 4, 5));

beforeEach(() => {
  // The temporary folder may sit behind a symbolic link, as on macOS; resolving it first gives the
  // paths built from it one spelling for the text comparisons.
  tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'elvara-claude-')));
  userHome = path.join(tmp, 'user');
  // Only named here, not created: until a test installs the fake program there, the search for
  // `claude` finds nothing.
  bin = path.join(tmp, 'bin');
  fs.mkdirSync(userHome);
  lines = [];
  // A value inherited from the shell would otherwise end up in the entries of tests that leave
  // `envEntry` undefined.
  delete process.env.ELVARA_HOME;
});
afterEach(() => {
  process.env.PATH = savedPath;
  // Assigning undefined to a `process.env` key stores the text "undefined", so a variable that was
  // unset has to be deleted.
  if (savedHome === undefined) delete process.env.ELVARA_HOME;
  else process.env.ELVARA_HOME = savedHome;
  fs.rmSync(tmp, { recursive: true, force: true });
});

const desktopConfig = () => path.join(userHome, 'AppData', 'Roaming', 'Claude', 'claude_desktop_config.json');

/**
 * `extra` is spread last, so a key passed as undefined replaces the test value and makes the
 * connector use its own default. That differs from null for `envEntry`: null means no environment
 * entry, while undefined means it is taken from `process.env`.
 */
function options(extra: Partial<ClaudeConnectorOptions> = {}): ClaudeConnectorOptions {
  return {
    mcp: MCP,
    skillDir: path.join(tmp, 'shipped', 'elvara-cli'),
    log: (l) => lines.push(l),
    desktopConfig: desktopConfig(),
    codeConfig: path.join(userHome, '.claude.json'),
    claudeHome: path.join(userHome, '.claude'),
    // Searching `bin` alone keeps a `claude` installed on the machine out of the tests.
    findProgram: (name) => findOnPath(name, { PATH: bin }),
    envEntry: null,
    // The clock stands still, so two connections in one test ask for the same backup name.
    now: () => NOW,
    ...extra,
  };
}

function writeConfig(text: string | Buffer, mode = 0o644): string {
  const file = desktopConfig();
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text, { mode });
  // The mode given to `writeFileSync` is narrowed by the umask and ignored for an existing file;
  // `chmodSync` sets the exact bits in both cases.
  fs.chmodSync(file, mode);
  return file;
}

/**
 * Sorted because the order of `readdirSync` is not guaranteed. Comparing the whole listing also
 * exposes a leftover temporary file or an unexpected backup.
 */
const folderNames = (file: string) => fs.readdirSync(path.dirname(file)).sort();

describe('connecting Claude Desktop', () => {
  it('keeps other servers and keys in their order and backs up each change', async () => {
    // The old `elvara` entry sits between two others and `mcpServers` between two other keys, so a
    // replacement that moved either one to the end would show in the key order.
    const original =
      JSON.stringify({
        theme: 'dark',
        mcpServers: {
          alpha: { command: 'a' },
          elvara: { command: 'old' },
          zeta: { command: 'z', env: { KEY: 's' } },
        },
        globalShortcut: 'Ctrl+Space',
      }) + '\n';
    const file = writeConfig(original, 0o600);

    const first = await connectClaude('desktop', options());
    expect(first).toEqual({
      message: 'Claude Desktop: Elvara added. Restart Claude Desktop. Backup kept.',
      configPath: file,
    });
    // The second connection backs up this text, not the original, so it is kept for comparison
    // with the `-2` backup.
    const afterFirst = fs.readFileSync(file, 'utf8');
    // The stamp is the same as before, so the exclusive copy fails with EEXIST and `backUp` goes
    // on to n = 2, giving the suffix `-2`.
    await connectClaude('desktop', options());

    const config = JSON.parse(fs.readFileSync(file, 'utf8'));
    expect(Object.keys(config)).toEqual(['theme', 'mcpServers', 'globalShortcut']);
    expect(Object.keys(config.mcpServers)).toEqual(['alpha', 'elvara', 'zeta']);
    // The old entry is replaced as a whole, not merged, and with `envEntry` null there is no `env`
    // key at all.
    expect(config.mcpServers.elvara).toEqual({ command: MCP.command, args: ['mcp'] });
    expect(config.mcpServers.zeta).toEqual({ command: 'z', env: { KEY: 's' } });
    expect(fs.readFileSync(file, 'utf8')).toBe(`${JSON.stringify(config, null, 2)}\n`);

    const backup = `${file}.elvara-backup-20260102-030405`;
    expect(folderNames(file)).toEqual(
      ['claude_desktop_config.json', path.basename(backup), `${path.basename(backup)}-2`].sort(),
    );
    // The original is one line of JSON while the new file is indented, so equality here shows a
    // copy of the old text rather than a rewritten one.
    expect(fs.readFileSync(backup, 'utf8')).toBe(original);
    expect(fs.readFileSync(`${backup}-2`, 'utf8')).toBe(afterFirst);
    // the file holds other servers' keys: it stays readable by its owner only
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(lines).toEqual([
      `[claude] desktop config updated: ${file} (backup ${backup})`,
      `[claude] desktop config updated: ${file} (backup ${backup}-2)`,
    ]);
  });

  it('creates a missing file with its folder and no backup', async () => {
    // Neither the file nor its folder exists: `readConfig` answers null, the entry is set on an
    // empty object, and `backUp` is skipped.
    const answer = await connectClaude('desktop', options());
    expect(answer).toEqual({
      message: 'Claude Desktop: Elvara added. Restart Claude Desktop.',
      configPath: desktopConfig(),
    });
    expect(JSON.parse(fs.readFileSync(desktopConfig(), 'utf8'))).toEqual({
      mcpServers: { elvara: { command: MCP.command, args: ['mcp'] } },
    });
    expect(folderNames(desktopConfig())).toEqual(['claude_desktop_config.json']);
    expect(lines).toEqual([`[claude] desktop config updated: ${desktopConfig()}`]);
  });

  // Each row gives the file's text and the keys that must survive. The mark has to be stripped
  // before `JSON.parse`, which rejects it, and the blank file counts as an empty object.
  it.each([
    ['a byte-order mark', '\uFEFF{"a":1}', { a: 1 }],
    ['a blank file', ' \n\t', {}],
    ['no mcpServers', '{"a":{"b":[1,2]},"c":null}', { a: { b: [1, 2] }, c: null }],
  ])('reads %s and rewrites it with the entry', async (_label, text, rest) => {
    const file = writeConfig(text);
    await connectClaude('desktop', options());
    const written = fs.readFileSync(file, 'utf8');
    expect(written.startsWith('{')).toBe(true);
    const config = JSON.parse(written);
    expect(config).toEqual({ ...rest, mcpServers: { elvara: { command: MCP.command, args: ['mcp'] } } });
    // With no earlier `mcpServers` key to take the place of, the new one is appended after the
    // existing keys.
    expect(Object.keys(config).at(-1)).toBe('mcpServers');
    // The backup still has the byte-order mark, and even a blank file gets a backup, because
    // `readConfig` answers {} for it and not null.
    expect(fs.readFileSync(`${file}.elvara-backup-20260102-030405`, 'utf8')).toBe(text);
  });

  // The null row matters because `withServer` alone would treat it like a missing key and
  // overwrite it; the own-property check in `writeDesktopConfig` tells the two apart. The broken
  // JSON row stops at the bracket since the rest is the parser's own wording.
  it.each([
    ['a list', '{"mcpServers":[{"command":"x"}]}', ': mcpServers is not an object; nothing was changed'],
    ['a text', '{"mcpServers":"none"}', ': mcpServers is not an object; nothing was changed'],
    ['null', '{"mcpServers":null}', ': mcpServers is not an object; nothing was changed'],
    ['a list at the top', '[1]', ' does not hold a JSON object; nothing was changed'],
    ['a number', '42', ' does not hold a JSON object; nothing was changed'],
    ['broken JSON', '{"mcpServers": {', ' is not valid JSON ('],
  ])('refuses a file holding %s and leaves it byte for byte', async (_label, text, message) => {
    const file = writeConfig(text);
    const before = fs.readFileSync(file);
    // The rejection is turned into a value so that the file can be examined afterwards. If the
    // call succeeded, the answer's message would fail the next check.
    const error = await connectClaude('desktop', options()).catch((e: Error) => e);
    expect((error as Error).message).toContain(`${file}${message}`);
    expect(fs.readFileSync(file).equals(before)).toBe(true);
    // The refusal comes before the backup and the temporary file are made, so the folder holds
    // just the one file.
    expect(folderNames(file)).toEqual(['claude_desktop_config.json']);
    expect(lines).toEqual([]);
  });

  it('says how to recover from broken JSON', () => {
    const file = writeConfig('{oops');
    expect(() => readConfig(file)).toThrow(
      /is not valid JSON \(.+\); fix it or move it away, then connect again\. Nothing was changed\.$/,
    );
    // A missing file is an ordinary state, answered with null, unlike an unreadable one, which
    // throws.
    expect(readConfig(path.join(tmp, 'none.json'))).toBeNull();
  });

  it('refuses other targets', async () => {
    // The cast gets a wrong target past the type checker to reach the runtime check.
    // `connectClaude` is async, so its throw arrives as a rejection.
    await expect(connectClaude('cursor' as 'code', options())).rejects.toThrow(
      'target must be desktop or code',
    );
  });
});

describe('the environment entry', () => {
  // An empty variable must count as unset: `defaultEnvEntry` answers null for both, and the
  // written entry then has no `env`.
  it.each([
    ['set', '/data/elvara home', { ELVARA_HOME: '/data/elvara home' }],
    ['empty', '', undefined],
    ['unset', undefined, undefined],
  ])('ELVARA_HOME %s', async (_label, value, env) => {
    if (value !== undefined) process.env.ELVARA_HOME = value;
    // An explicit undefined overrides the null from `options()`, so the connector reads
    // `ELVARA_HOME` from this process.
    const opts = options({ envEntry: undefined });
    await connectClaude('desktop', opts);
    const entry = JSON.parse(fs.readFileSync(desktopConfig(), 'utf8')).mcpServers.elvara;
    expect(entry.env).toEqual(env);
    if (env) {
      // In the list the value with a space is one unquoted element, since no shell splits it. The
      // `-e` pair goes before the server name, and `--` separates the launcher's command from what
      // precedes it.
      expect(codeAddArgs(opts)).toEqual([
        'mcp',
        'add',
        '--scope',
        'user',
        '-e',
        'ELVARA_HOME=/data/elvara home',
        'elvara',
        '--',
        MCP.command,
        'mcp',
      ]);
      // Only the line meant for a shell gets quotes, and they enclose the whole `ELVARA_HOME=...`
      // argument, not just its value.
      expect(codeCommand(opts)).toBe(
        'claude mcp add --scope user -e "ELVARA_HOME=/data/elvara home" elvara -- "/opt/Elvara App/cli/elvara" mcp',
      );
    } else {
      expect(codeCommand(opts)).toBe(
        'claude mcp add --scope user elvara -- "/opt/Elvara App/cli/elvara" mcp',
      );
    }
  });
});

describe('connecting Claude Code', () => {
  const ADD = ['mcp', 'add', '--scope', 'user', 'elvara', '--', MCP.command, 'mcp'];
  const COMMAND = 'claude mcp add --scope user elvara -- "/opt/Elvara App/cli/elvara" mcp';

  it('removes the old entry, then adds the new one with claude on the search path', async () => {
    installFakeClaude(bin);
    // With `findProgram` left undefined the default search runs; having `bin` first makes the fake
    // win over an installed `claude`.
    process.env.PATH = `${bin}${path.delimiter}${savedPath}`;
    const answer = await connectClaude('code', options({ findProgram: undefined }));
    expect(answer).toEqual({ message: 'Claude Code: Elvara added (user scope).', command: COMMAND });
    // The order is the point: the removal runs first so that an existing entry cannot block the
    // add, and its exit code is not examined.
    expect(claudeCalls(bin)).toEqual([['mcp', 'remove', '--scope', 'user', 'elvara'], ADD]);
    expect(lines).toEqual(['[claude] Claude Code: elvara registered (user scope)']);
  });

  it('answers the command to run when claude is not on the search path', async () => {
    // A missing program is not an error: the caller gets the command to show, nothing is run and
    // nothing is logged.
    const answer = await connectClaude('code', options());
    expect(answer).toEqual({ message: 'Claude Code not found on PATH. Run this command:', command: COMMAND });
    expect(lines).toEqual([]);
  });

  // Trimmed stderr is preferred and stdout is used only when stderr is blank. The text is cut to
  // 400 characters, so 500 of them become 400 before the closing full stop.
  it.each([
    [{ add_exit: 3, stderr: '  already exists\n', stdout: 'ignored' }, '(exit 3): already exists.'],
    [{ add_exit: 1, stdout: '\nonly on stdout\n' }, '(exit 1): only on stdout.'],
    [{ add_exit: 2, stderr: 'x'.repeat(500) }, `(exit 2): ${'x'.repeat(400)}.`],
  ])('a failed registration (%j) carries its output and the command', async (config, part) => {
    installFakeClaude(bin, config);
    const error = await connectClaude('code', options()).catch((e: Error) => e);
    expect((error as Error).message).toBe(`claude mcp add failed ${part} Run it yourself: ${COMMAND}`);
    expect(lines).toEqual([]);
  });

  it('stops a claude that never ends at the time limit', async () => {
    installFakeClaude(bin, { hang: true });
    // The short limit keeps the test quick and appears in the message as 0.5 s. A timeout comes
    // back as exit code -1 with a text, so it passes through the same failure branch as any
    // nonzero exit.
    const run = (program: string, args: string[]) => defaultRun(program, args, { timeoutMs: 500 });
    const error = await connectClaude('code', options({ run })).catch((e: Error) => e);
    expect((error as Error).message).toBe(
      `claude mcp add failed (exit -1): ${path.join(bin, 'claude')} did not finish within 0.5 s and was stopped. ` +
        `Run it yourself: ${COMMAND}`,
    );
  });

  it('gives a command that waits for input no input at all', async () => {
    // This fake reads its input, so the registration can succeed only if `defaultRun` does not
    // leave it waiting for some.
    installFakeClaude(bin, { read_stdin: true });
    const answer = await connectClaude('code', options());
    expect(answer.message).toBe('Claude Code: Elvara added (user scope).');
  });
});

describe('running a program', () => {
  it('answers the exit code and both outputs, and -1 for a program that cannot start', async () => {
    // The Node binary running the tests serves as a program that exists on every platform; the
    // three values differ so that a mix-up would show.
    const run = await defaultRun(process.execPath, [
      '-e',
      "process.stdout.write('out'); process.stderr.write('err'); process.exit(4)",
    ]);
    expect(run).toEqual({ code: 4, stdout: 'out', stderr: 'err' });
    // A failed start resolves with -1 and the reason in stderr instead of rejecting, so callers
    // need to check only the code.
    const missing = await defaultRun(path.join(tmp, 'no-such-program'), []);
    expect(missing.code).toBe(-1);
    expect(missing.stderr).toMatch(/ENOENT/);
  });
});

describe('paths', () => {
  it('takes the Store build of Claude Desktop over the usual configuration', () => {
    const local = path.join(tmp, 'Local');
    const roaming = path.join(tmp, 'Roaming');
    const env = { LOCALAPPDATA: local, APPDATA: roaming };
    // This package folder has a matching name but no configuration inside, so it must not be
    // chosen over the roaming path.
    fs.mkdirSync(path.join(local, 'Packages', 'Claude_empty'), { recursive: true });
    expect(desktopConfigPath('win32', env, userHome)).toBe(
      path.join(roaming, 'Claude', 'claude_desktop_config.json'),
    );
    // The upper-case name checks that the package folder is matched regardless of letter case.
    // Once the file exists in it, the same call answers this path.
    const store = path.join(
      local,
      'Packages',
      'CLAUDE_pzs8',
      'LocalCache',
      'Roaming',
      'Claude',
      'claude_desktop_config.json',
    );
    fs.mkdirSync(path.dirname(store), { recursive: true });
    fs.writeFileSync(store, '{}');
    expect(desktopConfigPath('win32', env, userHome)).toBe(store);
    // Without `APPDATA` the roaming folder is derived from the user's home.
    expect(desktopConfigPath('win32', {}, userHome)).toBe(
      path.join(userHome, 'AppData', 'Roaming', 'Claude', 'claude_desktop_config.json'),
    );
    // The Windows variables are still set and the Store file still exists, yet on macOS neither
    // may influence the answer.
    expect(desktopConfigPath('darwin', env, userHome)).toBe(
      path.join(userHome, 'Library', 'Application Support', 'Claude', 'claude_desktop_config.json'),
    );
  });

  it('stamps in UTC', () => {
    // Month 11 must print as 12. East of UTC the local date is already 1 January 2027, so using
    // local time would show there.
    expect(stamp(new Date(Date.UTC(2026, 11, 31, 23, 59, 58)))).toBe('20261231-235958');
    expect(stamp(NOW)).toBe('20260102-030405');
  });
});

describe('status', () => {
  it('reports what is installed and registered, and never fails on a broken file', async () => {
    // Nothing exists yet. Desktop counts as installed when the configuration's folder exists,
    // whether or not the file does.
    let status = await claudeStatus(options());
    expect(status).toEqual({
      desktop: { installed: false, configured: false, configPath: desktopConfig() },
      code: {
        installed: false,
        configured: false,
        command: 'claude mcp add --scope user elvara -- "/opt/Elvara App/cli/elvara" mcp',
      },
      mcp: MCP,
      skillInstalled: false,
    });

    // Writing the broken file also creates its folder, so the status becomes installed but not
    // configured instead of an error.
    writeConfig('{not json');
    installFakeClaude(bin);
    // Claude Code's registration is read from this file without running `claude`, and an empty
    // entry is enough because `hasServer` looks only for the key.
    fs.writeFileSync(path.join(userHome, '.claude.json'), JSON.stringify({ mcpServers: { elvara: {} } }));
    status = await claudeStatus(options());
    expect(status.desktop).toMatchObject({ installed: true, configured: false });
    expect(status.code).toMatchObject({ installed: true, configured: true });

    // This connection is refused because of the broken file; the rejection is swallowed, as only
    // the status after the next write matters.
    await connectClaude('desktop', options()).catch(() => undefined);
    writeConfig('{"mcpServers":{"elvara":{"command":"x"}}}');
    expect((await claudeStatus(options())).desktop.configured).toBe(true);
    // The key is present inside a list element, but `hasServer` accepts only an object as
    // `mcpServers`, so this counts as not configured.
    writeConfig('{"mcpServers":[{"elvara":1}]}');
    expect((await claudeStatus(options())).desktop.configured).toBe(false);
  });
});

describe('installing the skill', () => {
  // Clears the shipped folder first, so a second call leaves just the files it was given. The path
  // is the one `options()` passes as `skillDir`.
  function shipSkill(files: Record<string, string>): string {
    const dir = path.join(tmp, 'shipped', 'elvara-cli');
    fs.rmSync(dir, { recursive: true, force: true });
    for (const [name, text] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
      fs.writeFileSync(path.join(dir, name), text);
    }
    return dir;
  }

  // Maps each file's relative path to its text, so one comparison catches missing, extra and
  // changed files. Empty folders don't appear.
  function listing(dir: string): Record<string, string> {
    const out: Record<string, string> = {};
    for (const entry of fs.readdirSync(dir, { recursive: true, withFileTypes: true })) {
      if (!entry.isFile()) continue;
      const full = path.join(entry.parentPath, entry.name);
      out[path.relative(dir, full)] = fs.readFileSync(full, 'utf8');
    }
    return out;
  }

  it('leaves an exact copy of the shipped folder, twice over', async () => {
    const files = { 'SKILL.md': '# skill\n', 'reference/commands.md': 'run\n' };
    shipSkill(files);
    const target = path.join(userHome, '.claude', 'skills', 'elvara-cli');
    expect(installSkill(options())).toEqual({ path: target });
    // An added file and an edited one stand for local changes; both must vanish, because
    // `installSkill` removes the target before copying. The neighbouring skill must survive, so
    // the removal may not reach above the target.
    fs.writeFileSync(path.join(target, 'added-by-hand.md'), 'mine');
    fs.writeFileSync(path.join(target, 'SKILL.md'), 'edited');
    const sibling = path.join(userHome, '.claude', 'skills', 'other-skill', 'SKILL.md');
    fs.mkdirSync(path.dirname(sibling), { recursive: true });
    fs.writeFileSync(sibling, 'keep');

    installSkill(options());
    expect(listing(target)).toEqual(files);
    expect(fs.readFileSync(sibling, 'utf8')).toBe('keep');
    expect((await claudeStatus(options())).skillInstalled).toBe(true);
    expect(lines).toEqual([`[claude] skill installed: ${target}`, `[claude] skill installed: ${target}`]);
  });

  it('refuses a shipped folder without SKILL.md before removing anything', () => {
    shipSkill({ 'SKILL.md': 'v1' });
    installSkill(options());
    // Only the shipped folder loses SKILL.md here; the installed v1 stays in place, which shows
    // that the check runs before the removal.
    const dir = shipSkill({ 'README.md': 'no skill here' });
    expect(() => installSkill(options())).toThrow(`skill not found at ${dir}`);
    expect(listing(path.join(userHome, '.claude', 'skills', 'elvara-cli'))).toEqual({ 'SKILL.md': 'v1' });
  });
});

describe('with what the system ships', () => {
  // Five levels up from `src/main/core/services/agentApps` is the repository root, so moving this
  // test means changing the count.
  const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..', '..');

  it('registers the launcher that agentInfo describes', async () => {
    const mcp = agentInfo({ devBuild: true, appDir: repo }).mcp;
    await connectClaude('desktop', options({ mcp }));
    const entry = JSON.parse(fs.readFileSync(desktopConfig(), 'utf8')).mcpServers.elvara;
    // In a development build the command is the Node binary itself, with the `bin/elvara` script
    // as its first argument.
    expect(entry).toEqual({ command: process.execPath, args: [path.join(repo, 'bin', 'elvara'), 'mcp'] });
  });

  it('registers an entry that starts the MCP server, on the app’s home folder', async () => {
    const elvaraHome = path.join(tmp, 'elvara home');
    // Set in this process so that the default environment entry picks it up; the folder is not
    // created here.
    process.env.ELVARA_HOME = elvaraHome;
    const mcp = agentInfo({ devBuild: true, appDir: repo }).mcp;
    await connectClaude('desktop', options({ mcp, envEntry: undefined }));
    const entry = JSON.parse(fs.readFileSync(desktopConfig(), 'utf8')).mcpServers.elvara;
    expect(entry.env).toEqual({ ELVARA_HOME: elvaraHome });

    // What the agent app does with the entry: start it with its env and say hello.
    const { spawn } = await import('node:child_process');
    // The child gets only `PATH` and the entry's own variables, so the home folder can reach it
    // only through the written configuration.
    const child = spawn(entry.command, entry.args, {
      env: { PATH: savedPath, ...entry.env },
      stdio: ['pipe', 'pipe', 'ignore'],
    });
    let out = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => (out += chunk));
    const hello = { protocolVersion: '2025-06-18', clientInfo: { name: 'claude-desktop' } };
    // `end` sends the request and closes the input, so the server sees the end of its input after
    // one message and can exit.
    child.stdin.end(`${JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'initialize', params: hello })}\n`);
    // `close` fires after the output streams have ended, so `out` is complete by then; `exit` may
    // come earlier.
    const code = await new Promise((resolve) => child.on('close', resolve));
    expect(code).toBe(0);
    const reply = JSON.parse(out.trim().split('\n')[0] ?? '{}');
    expect(reply).toMatchObject({ id: 1, result: { serverInfo: { name: 'elvara' } } });
    // The test never makes this folder, so its existence shows that the server used the home
    // folder from the entry.
    expect(fs.existsSync(elvaraHome)).toBe(true);
  });

  it('installs the shipped elvara-cli skill, named as its folder', () => {
    const skillDir = path.join(repo, 'resources', 'skills', SKILL_NAME);
    const { path: target } = installSkill(options({ skillDir }));
    const skill = fs.readFileSync(path.join(target, 'SKILL.md'), 'utf8');
    // The front matter must open the file, and its name must equal `SKILL_NAME`, which is also the
    // folder that `installSkill` writes to.
    expect(skill).toMatch(new RegExp(`^---\\nname: ${SKILL_NAME}\\ndescription: .+\\n---\\n`));
    expect(skill).toBe(fs.readFileSync(path.join(skillDir, 'SKILL.md'), 'utf8'));
  });
});
