// The service bundle's stand-ins for heavy built-in modules: code that imports them works as with
// the real module, the module loads only when first called, and an import that a stand-in cannot
// serve fails the build rather than the program.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { afterAll, describe, expect, it } from 'vitest';
import { lazyBuiltins } from '../scripts/lib/serviceBundle.mjs';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'elvara-bundle-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

async function bundle(name: string, source: string): Promise<string> {
  const entry = path.join(tmp, `${name}.ts`);
  fs.writeFileSync(entry, source);
  const outfile = path.join(tmp, `${name}.mjs`);
  await build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    plugins: [lazyBuiltins],
    logLevel: 'silent',
  });
  return outfile;
}

describe('lazily loaded built-in modules', () => {
  it('serve named and default imports, and load the module at the first call', async () => {
    const file = await bundle(
      'uses',
      [
        "import crypto, { createHash } from 'node:crypto';",
        "import { gzipSync, gunzipSync } from 'node:zlib';",
        "import { spawnSync } from 'node:child_process';",
        'const loaded = (m: string) => process.moduleLoadList.includes(`NativeModule ${m}`);',
        "const before = ['crypto', 'zlib', 'child_process'].map(loaded);",
        "const hash = createHash('sha256').update('x').digest('hex');",
        "const afterHash = loaded('crypto');",
        'const bytes = crypto.randomBytes(4).length;',
        "const round = gunzipSync(gzipSync('abc')).toString();",
        "const echo = spawnSync(process.execPath, ['-e', 'process.stdout.write(\"hi\")'], { encoding: 'utf8' }).stdout;",
        'console.log(JSON.stringify({ before, hash, afterHash, bytes, round, echo }));',
      ].join('\n'),
    );
    const r = spawnSync(process.execPath, [file], { encoding: 'utf8' });
    expect(r.stderr).toBe('');
    expect(JSON.parse(r.stdout)).toEqual({
      before: [false, false, false],
      hash: '2d711642b726b04401627ca9fbac32f5c8530fb1903cc4db02258717921a4881',
      afterHash: true,
      bytes: 4,
      round: 'abc',
      echo: 'hi',
    });
  });

  it.each([
    ['a constant', "import { constants } from 'node:zlib';\nconsole.log(constants.Z_OK);"],
    ['a class', "import { Hash } from 'node:crypto';\nconsole.log(Hash);"],
  ])('refuse to build an import of %s', async (_what, source) => {
    await expect(bundle('refused', source)).rejects.toThrow(/No matching export/);
  });
});
