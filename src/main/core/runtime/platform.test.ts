/*
 * Checks the paths and installer commands that runtimePlatform builds for a given system and
 * processor. Both are passed as arguments and nothing is started, so the Windows and POSIX results
 * can be compared on any host.
 */
import { describe, expect, it } from 'vitest';
import { platformKey, runtimePlatform } from './platform.js';

describe('runtime platform', () => {
  it('names the platform by system and processor', () => {
    expect(platformKey('win32', 'x64')).toBe('win32-x64');
    expect(platformKey('darwin', 'arm64')).toBe('darwin-arm64');
  });

  it('places conda and the interpreter the Windows way, and runs the installer silently', () => {
    const win = runtimePlatform('win32', 'x64');
    expect(win.condaExe('C:\\hv\\runtime\\miniconda')).toBe('C:\\hv\\runtime\\miniconda\\Scripts\\conda.exe');
    expect(win.envPython('C:\\hv\\runtime\\envs\\dovrin')).toBe('C:\\hv\\runtime\\envs\\dovrin\\python.exe');
    // The folder holds a blank on purpose: /D= comes last and carries it without quotes, which is
    // why verbatim must be true.
    expect(win.installerCommand('C:\\cache\\Miniconda3.exe', 'C:\\Program Data\\miniconda')).toEqual({
      cmd: 'C:\\cache\\Miniconda3.exe',
      args: [
        '/InstallationType=JustMe',
        '/RegisterPython=0',
        '/AddToPath=0',
        '/NoRegistry=1',
        '/NoShortcuts=1',
        '/S',
        '/D=C:\\Program Data\\miniconda',
      ],
      verbatim: true,
    });
  });

  // Both systems share the branch taken for everything but win32, so one expectation serves both.
  it.each(['linux', 'darwin'] as const)('runs the installer through bash on %s', (p) => {
    const plat = runtimePlatform(p, 'x64');
    expect(plat.condaExe('/h/runtime/miniconda')).toBe('/h/runtime/miniconda/bin/conda');
    expect(plat.envPython('/h/env')).toBe('/h/env/bin/python');
    expect(plat.installerCommand('/c/Miniconda3.sh', '/h/m')).toEqual({
      cmd: 'bash',
      args: ['/c/Miniconda3.sh', '-b', '-p', '/h/m'],
      verbatim: false,
    });
  });
});
