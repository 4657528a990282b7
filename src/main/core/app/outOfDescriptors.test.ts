// A process that has run out of file descriptors (a real child under a low `ulimit -n` that
// holds every free one): reading the engine store and starting an engine answer with the
// system's own error, never as an engine that is not installed or as a JavaScript error.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appHome, startChild, type AppHome, type CoreChild } from '../../../../test/fixtures/app-kit.js';

let h: AppHome;
let child: CoreChild | undefined;

beforeAll(() => {
  h = appHome();
  h.installFolder();
});

afterAll(() => {
  child?.kill();
  h.done();
});

describe('out of file descriptors', () => {
  it('every engine read and start answers EMFILE', async () => {
    child = startChild(
      ['starved', h.home, JSON.stringify({ engine: 'testengine' })],
      { ELVARA_APP_TEST_TRUST: JSON.stringify(h.keys.trust) },
      { fdLimit: 128 },
    );
    expect(await child.exited).toBe(0);
    const answers = Object.fromEntries(
      child.lines.filter((l) => l.type === 'answer').map((l) => [l.what, l.error ?? l.value]),
    );
    expect(answers).toEqual({
      engines: expect.stringMatching(/^EMFILE: too many open files, scandir /),
      describe: expect.stringMatching(/^EMFILE: too many open files/),
      start: expect.stringMatching(/^EMFILE: too many open files, open .*active\.json'$/),
      'start version': expect.stringMatching(/^EMFILE: too many open files, open .*meta\.json'$/),
      pool: expect.stringMatching(/^EMFILE: too many open files/),
      // one file at a time opens, an engine's pipes do not
      call: expect.stringMatching(/^spawn_failed: spawn \S+ EMFILE$/),
    });
  }, 60_000);
});
