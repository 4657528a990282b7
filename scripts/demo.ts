// The demo: a roof truss designed end to end on a fresh checkout (after `npm ci`).
//   npm run demo
// The steps are in lib/demo.ts. The sample engines compute plain made-up formulas: nothing here is
// a design.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DemoError, runDemo } from './lib/demo.js';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const say = (line = '') => process.stdout.write(`${line}\n`);

say('Elvara demo: a gable roof truss in one call, on the sample engines (made-up formulas, not for design)');
say();
runDemo({ root, say }).then(
  () => process.exit(0),
  (err: unknown) => {
    process.stderr.write(
      `demo: ${err instanceof DemoError ? err.message : err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`,
    );
    process.exit(1);
  },
);
