// docs/AGENTS.md against the program: every command example of its shell blocks runs with
// bin/elvara, in document order, in a home with the sample engines installed, and answers one
// JSON document with the exit code (and error code) its comment names, exit 0 when it names
// none; the command list names only commands that exist.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLI_COMMANDS } from '../src/main/core/agent/cli/commands/table.js';
import { cliHome, onlyDocument, ROOT, type CliHome } from './cliHarness.js';

const DOC = fs.readFileSync(path.join(ROOT, 'docs', 'AGENTS.md'), 'utf8');

function codeBlocks(lang: string): string[] {
  const blocks: string[] = [];
  for (const m of DOC.matchAll(/^```(\w*)\n([\s\S]*?)^```/gm)) if (m[1] === lang) blocks.push(m[2]!);
  return blocks;
}

/** A shell line split into words as a POSIX shell would (quotes, backslashes), and its comment. */
function shellWords(line: string): { words: string[]; comment: string } {
  const words: string[] = [];
  let word: string | undefined;
  let i = 0;
  const add = (text: string) => (word = (word ?? '') + text);
  while (i < line.length) {
    const c = line[i]!;
    if (c === "'") {
      const end = line.indexOf("'", i + 1);
      if (end < 0) throw new Error(`unclosed quote in ${line}`);
      add(line.slice(i + 1, end));
      i = end + 1;
    } else if (c === '"') {
      let j = i + 1;
      let text = '';
      for (; j < line.length && line[j] !== '"'; j++) text += line[j] === '\\' ? line[++j]! : line[j]!;
      if (j >= line.length) throw new Error(`unclosed quote in ${line}`);
      add(text);
      i = j + 1;
    } else if (c === '\\') {
      add(line[i + 1] ?? '');
      i += 2;
    } else if (/\s/.test(c)) {
      if (word !== undefined) words.push(word);
      word = undefined;
      i++;
    } else if (c === '#' && word === undefined) {
      return { words, comment: line.slice(i + 1).trim() };
    } else {
      add(c);
      i++;
    }
  }
  if (word !== undefined) words.push(word);
  return { words, comment: '' };
}

interface Example {
  line: string;
  words: string[];
  exit: number;
  code?: string;
}

/** The command-line examples of the shell blocks: lines that start the launcher. */
function examples(): Example[] {
  const out: Example[] = [];
  for (const block of codeBlocks('sh')) {
    for (const raw of block.split('\n')) {
      const line = raw.trim();
      if (line === '') continue;
      const { words, comment } = shellWords(line);
      const at = words[0] === 'elvara' ? 1 : words[0] === 'node' && words[1] === 'bin/elvara' ? 2 : -1;
      if (at < 0) continue;
      const m = /^exit (\d)(?:: ([a-z_]+))?/.exec(comment);
      out.push({
        line,
        words: words.slice(at),
        exit: m ? Number(m[1]) : 0,
        ...(m?.[2] !== undefined ? { code: m[2] } : {}),
      });
    }
  }
  return out;
}

let h: CliHome;

beforeAll(async () => {
  h = await cliHome();
}, 120_000);

afterAll(async () => {
  await h?.done();
});

describe('docs/AGENTS.md', () => {
  it('splits shell lines as a shell would', () => {
    expect(shellWords(`elvara run a b --json '{"x": "y z"}' --job "Shed \\"12\\"" # exit 2: usage`)).toEqual({
      words: ['elvara', 'run', 'a', 'b', '--json', '{"x": "y z"}', '--job', 'Shed "12"'],
      comment: 'exit 2: usage',
    });
  });

  const all = examples();

  it('has command examples, some of them refusals', () => {
    expect(all.length).toBeGreaterThan(8);
    expect(all.some((e) => e.exit !== 0)).toBe(true);
  });

  it.each(all.map((e) => [e.line, e] as const))(
    '%s',
    async (_line, e) => {
      const r = await h.run(e.words);
      const doc = onlyDocument(r.stdout);
      expect({ exit: r.code, code: doc.code }).toEqual({ exit: e.exit, code: e.code });
      if (e.exit === 0) expect(doc.ok).not.toBe(false);
    },
    60_000,
  );

  it('lists only commands that exist', () => {
    const known = new Set([...CLI_COMMANDS.flatMap((c) => c.names), 'mcp']);
    const listed = codeBlocks('text')
      .flatMap((b) => b.split('\n'))
      .map((l) => /^elvara (\S+)/.exec(l.trim())?.[1])
      .filter((w): w is string => w !== undefined);
    expect(listed.length).toBeGreaterThan(10);
    expect(listed.filter((w) => !known.has(w))).toEqual([]);
  });
});
