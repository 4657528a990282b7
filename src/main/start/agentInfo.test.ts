/*
 * Pins down how this program describes its own start: agentInfo builds the record with the shell
 * line and the MCP command, and cliCommand derives from that record the command a child process
 * uses. The first group passes in whatever its results depend on, and agentInfo joins paths by the
 * rules of the given platform, so the Windows and Linux expectations hold on either host. The last
 * group passes nothing and therefore holds only when run from the source tree.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { AGENT_DOCS, agentInfo, cliCommand } from './agentInfo.js';

describe('agent launcher description', () => {
  it('packaged on Windows: cmd /c with the launcher; children start the executable with --hv-cli', () => {
    const info = agentInfo({
      devBuild: false,
      platform: 'win32',
      appDir: 'C:\\E',
      resourcesPath: 'C:\\E\\resources',
    });
    expect(info).toEqual({
      cli: '"C:\\E\\resources\\cli\\elvara.cmd"',
      mcp: { command: 'cmd', args: ['/c', 'C:\\E\\resources\\cli\\elvara.cmd', 'mcp'] },
      docs: AGENT_DOCS,
    });
    expect(cliCommand(info, 'C:\\E\\Elvara.exe')).toEqual({
      command: 'C:\\E\\Elvara.exe',
      args: ['--hv-cli'],
    });
    // The check for cmd ignores case and accepts an .exe ending. The words in execArgs come before
    // --hv-cli, since a script interpreter needs its script first.
    expect(cliCommand({ ...info, mcp: { ...info.mcp, command: 'CMD.EXE' } }, 'e.exe', ['x.js'])).toEqual({
      command: 'e.exe',
      args: ['x.js', '--hv-cli'],
    });
  });

  it('packaged elsewhere: the launcher with "mcp"; children start the launcher with no arguments', () => {
    const info = agentInfo({
      devBuild: false,
      platform: 'linux',
      appDir: '/opt/e',
      resourcesPath: '/opt/e/resources',
    });
    expect(info.mcp).toEqual({ command: '/opt/e/resources/cli/elvara', args: ['mcp'] });
    expect(info.cli).toBe('"/opt/e/resources/cli/elvara"');
    // Only a command behind cmd uses the executable passed in; here it is ignored, and ['mcp']
    // loses its last word, leaving [].
    expect(cliCommand(info, '/opt/e/elvara')).toEqual({ command: '/opt/e/resources/cli/elvara', args: [] });
  });

  it("a development build: the tree's launcher script under its interpreter, and the executable", () => {
    const info = agentInfo({
      devBuild: true,
      platform: 'linux',
      appDir: '/src/elvara',
      resourcesPath: '/src/elvara/resources',
      execPath: '/usr/bin/node',
    });
    expect(info).toEqual({
      cli: '"/usr/bin/node" "/src/elvara/bin/elvara"',
      mcp: { command: '/usr/bin/node', args: ['/src/elvara/bin/elvara', 'mcp'] },
      docs: AGENT_DOCS,
      executable: '/usr/bin/node',
    });
    expect(cliCommand(info, '/usr/bin/node')).toEqual({
      command: '/usr/bin/node',
      args: ['/src/elvara/bin/elvara'],
    });
  });
});

describe('agentInfo of the running build', () => {
  it("in this tree describes the tree's launcher", () => {
    // Three levels up from src/main/start, so moving this test means changing the count.
    const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
    const info = agentInfo();
    expect(info.mcp).toEqual({ command: process.execPath, args: [path.join(ROOT, 'bin', 'elvara'), 'mcp'] });
    expect(info.executable).toBe(process.execPath);
  });
});
