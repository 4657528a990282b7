/*
 * Runs runInstallStep on shell scripts in a temporary folder and collects what it sends to the
 * line callback. The first line is the command; the rest come from the child's two output streams,
 * cut into lines. Failures arrive as rejections: a RuntimeError for a non-zero exit, the system's
 * own error when the program cannot start.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { runInstallStep } from './installStep.js';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'elvara-installstep-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

function script(name: string, body: string): string {
  const file = path.join(tmp, name);
  fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return file;
}

describe('running a program', () => {
  it('sends the command line first, then every non-empty output line', async () => {
    const prog = script(
      'lines.sh',
      'printf "one\\r\\n\\ntwo\\n"; printf "err-line\\n" >&2; printf "tail-without-newline"',
    );
    const lines: string[] = [];
    await runInstallStep(prog, ['a', 'b c'], (l) => lines.push(l));
    expect(lines[0]).toBe('$ lines.sh a b c');
    // stdout and stderr are separate pipes with no fixed order between them, so the lines are
    // sorted before comparing.
    expect(lines.slice(1).sort()).toEqual(['err-line', 'one', 'tail-without-newline', 'two']);
  });

  it('keeps a line whole when it arrives in two pieces', async () => {
    // The pause makes two chunks likely: "hal" waits in the splitter until "f line" and its line
    // end arrive.
    const prog = script('split.sh', 'printf "hal"; sleep 0.2; printf "f line\\n"');
    const lines: string[] = [];
    await runInstallStep(prog, [], (l) => lines.push(l));
    // With no arguments the command line still ends in the blank after the program name.
    expect(lines).toEqual(['$ split.sh ', 'half line']);
  });

  it('adds the given variables to the process environment', async () => {
    process.env.ELVARA_FAKE_INHERITED = 'from-parent';
    try {
      const prog = script('env.sh', 'echo "$ELVARA_FAKE_INHERITED $ELVARA_FAKE_ADDED"');
      const lines: string[] = [];
      await runInstallStep(prog, [], (l) => lines.push(l), { env: { ELVARA_FAKE_ADDED: 'given' } });
      // Index 1, because lines[0] is the command line.
      expect(lines[1]).toBe('from-parent given');
    } finally {
      delete process.env.ELVARA_FAKE_INHERITED;
    }
  });

  it('fails with install_failed naming the program and its exit code', async () => {
    const prog = script('fails.sh', 'exit 9');
    await expect(runInstallStep(prog, [], () => {})).rejects.toMatchObject({
      code: 'install_failed',
      message: 'fails.sh exited 9',
    });
  });

  it('passes a start failure on with the system error', async () => {
    await expect(runInstallStep(path.join(tmp, 'nope'), [], () => {})).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
