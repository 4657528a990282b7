// Where conda and the environment's interpreter live, and how the Miniconda installer is run,
// per operating system. Windows differs in all three; the rest of the manager never asks.

import path from 'node:path';

export interface InstallerCommand {
  cmd: string;
  args: string[];
  /** Pass the arguments to Windows exactly as given (the installer parses its own /D=). */
  verbatim: boolean;
}

export interface RuntimePlatform {
  /** "<system>-<processor>", e.g. "linux-x64", "win32-arm64". */
  key: string;
  condaExe(condaDir: string): string;
  envPython(prefix: string): string;
  installerCommand(installer: string, condaDir: string): InstallerCommand;
}

export function platformKey(
  platform: NodeJS.Platform = process.platform,
  arch: string = process.arch,
): string {
  return `${platform}-${arch}`;
}

export function runtimePlatform(
  platform: NodeJS.Platform = process.platform,
  arch: string = process.arch,
): RuntimePlatform {
  const key = platformKey(platform, arch);
  if (platform === 'win32') {
    const p = path.win32;
    return {
      key,
      condaExe: (condaDir) => p.join(condaDir, 'Scripts', 'conda.exe'),
      envPython: (prefix) => p.join(prefix, 'python.exe'),
      installerCommand: (installer, condaDir) => ({
        cmd: installer,
        args: [
          '/InstallationType=JustMe',
          '/RegisterPython=0',
          '/AddToPath=0',
          '/NoRegistry=1',
          '/NoShortcuts=1',
          '/S',
          `/D=${condaDir}`,
        ],
        verbatim: true,
      }),
    };
  }
  const p = path.posix;
  return {
    key,
    condaExe: (condaDir) => p.join(condaDir, 'bin', 'conda'),
    envPython: (prefix) => p.join(prefix, 'bin', 'python'),
    installerCommand: (installer, condaDir) => ({
      cmd: 'bash',
      args: [installer, '-b', '-p', condaDir],
      verbatim: false,
    }),
  };
}
