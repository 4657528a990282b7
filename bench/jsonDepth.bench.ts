// Reading a large parameter text with its depth check (readJson: one scan for nesting depth,
// then JSON.parse) against JSON.parse alone, on the same text.
import { performance } from 'node:perf_hooks';
import { readJson } from '../src/main/core/agent/common/jsonText.js';
import { jsonTextTooDeep } from '../src/shared/jsonDepth.js';

const ROUNDS = 9;
const GOAL = 1.5;

// About 32 MB: many small members, texts with brackets and escapes inside, a few levels deep.
const row = (i: number) => ({
  id: i,
  label: `member "${i}" [chord] {top}`,
  loads: [1.5, 2.25, { case: 'D+L', factors: [1.2, 1.6] }],
  note: 'x'.repeat(40),
});
const text = JSON.stringify({ files: {}, rows: Array.from({ length: 200_000 }, (_, i) => row(i)) });

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

function time(fn: () => unknown): number {
  const t0 = performance.now();
  fn();
  return performance.now() - t0;
}

if (jsonTextTooDeep(text) !== -1 || !readJson(text).ok) throw new Error('bad setup');
const withCheck: number[] = [];
const parseOnly: number[] = [];
const scanOnly: number[] = [];
for (let i = 0; i < ROUNDS; i++) {
  withCheck.push(time(() => readJson(text)));
  parseOnly.push(time(() => JSON.parse(text)));
  scanOnly.push(time(() => jsonTextTooDeep(text)));
}
const a = median(withCheck);
const b = median(parseOnly);
const ratio = a / b;
process.stdout.write(
  `readJson of ${(text.length / 1e6).toFixed(1)} M characters: median ${a.toFixed(1)} ms (depth scan ${median(scanOnly).toFixed(1)} ms)\n` +
    `JSON.parse alone:                median ${b.toFixed(1)} ms\n` +
    `ratio ${ratio.toFixed(2)}x (goal: within ${GOAL}x) ${ratio <= GOAL ? 'met' : 'NOT met'}\n`,
);
