/*
 * Checks which address the lab frame gets for a given server status and notebook path. The table
 * fixes the server's address and varies the root and the file: a file inside the root gives a tree
 * address with the token carried over, and the other rows fall back to the server's address
 * unchanged.
 */
import { describe, expect, it } from 'vitest';
import type { NotebookStatus } from '../../../shared/types/notebook.js';
import { labUrl } from './labUrl.js';

const URL_ = 'http://127.0.0.1:8123/lab?token=abc123';
const running = (root: string): NotebookStatus => ({
  state: 'running',
  jupyterAvailable: true,
  root,
  url: URL_,
  port: 8123,
});

describe('labUrl', () => {
  it('is none unless the server runs with an address', () => {
    expect(labUrl(null, null)).toBeNull();
    // Neither status has a url, and the second one shows that the running state alone is not
    // enough.
    expect(labUrl({ state: 'starting', jupyterAvailable: true, root: '/n' }, '/n/a.ipynb')).toBeNull();
    expect(labUrl({ state: 'running', jupyterAvailable: true, root: '/n' }, null)).toBeNull();
  });

  // Each row holds a title, the root, the file and the wanted address. Path parts are encoded one
  // by one, so "#" becomes %23 while the slashes between folders stay.
  it.each([
    ['no file', '/home/u/notebooks', null, URL_],
    [
      'a file under the root',
      '/home/u/notebooks',
      '/home/u/notebooks/Beam check.ipynb',
      'http://127.0.0.1:8123/lab/tree/Beam%20check.ipynb?token=abc123',
    ],
    [
      'a trailing slash on the root',
      '/home/u/notebooks/',
      '/home/u/notebooks/sub/a#1.ipynb',
      'http://127.0.0.1:8123/lab/tree/sub/a%231.ipynb?token=abc123',
    ],
    ['a file outside the root', '/home/u/notebooks', '/home/u/other/a.ipynb', URL_],
    ['a sibling folder that shares the prefix', '/home/u/notebooks', '/home/u/notebooks2/a.ipynb', URL_],
    ['POSIX paths in another letter case', '/home/u/Notebooks', '/home/u/notebooks/a.ipynb', URL_],
    [
      'a drive letter in any letter case',
      'C:\\Jobs\\Barn',
      'c:/jobs/barn/Calc (1).ipynb',
      'http://127.0.0.1:8123/lab/tree/Calc%20(1).ipynb?token=abc123',
    ],
    [
      'backslashes below a drive root',
      'D:\\Jobs',
      'D:\\Jobs\\Hall 7\\loads.ipynb',
      'http://127.0.0.1:8123/lab/tree/Hall%207/loads.ipynb?token=abc123',
    ],
  ])('%s', (_what, root, file, want) => {
    expect(labUrl(running(root), file)).toBe(want);
  });

  // The token parameter is still written, with nothing after the equals sign.
  it('an address without a token gives an empty token', () => {
    const s: NotebookStatus = { ...running('/n'), url: 'http://127.0.0.1:9/lab' };
    expect(labUrl(s, '/n/a.ipynb')).toBe('http://127.0.0.1:9/lab/tree/a.ipynb?token=');
  });
});
