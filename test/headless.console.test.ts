// In the headless mode every console level writes to standard error: standard output carries only
// the command's JSON. Run in a child process, since the test runner has its own console.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { ROOT } from './cliHarness.js';

const home = fs.mkdtempSync(path.join(os.tmpdir(), 'elvara-console-'));
afterAll(() => fs.rmSync(home, { recursive: true, force: true }));

it('routes console output to standard error and removes the profile folder at exit', () => {
  const profile = path.join(home, 'agent-profile');
  const script = [
    "import fs from 'node:fs';",
    `import { prepareHeadless } from ${JSON.stringify(path.join(ROOT, 'src', 'main', 'start', 'headless.ts'))};`,
    `prepareHeadless({ home: ${JSON.stringify(home)} });`,
    `if (!fs.existsSync(${JSON.stringify(profile)} + '/' + process.pid)) process.exit(9);`,
    "console.log('log'); console.info('info'); console.debug('debug'); console.table([1]); console.dir({ d: 1 });",
  ].join('\n');
  const r = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    cwd: ROOT,
    encoding: 'utf8',
  });
  expect(r.status).toBe(0);
  expect(r.stdout).toBe('');
  expect(r.stderr).toContain('log\ninfo\ndebug\n');
  expect(r.stderr).toContain('{ d: 1 }');
  expect(fs.readdirSync(profile)).toEqual([]);
});
