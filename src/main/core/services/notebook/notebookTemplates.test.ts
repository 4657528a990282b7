/*
 * Runs the template list, the creation of notebooks and the name rule against real files. Each
 * test gets a fresh temporary folder with fixture resources, held in two shared variables, and the
 * folder is removed afterwards. Creation is judged by what is on disk as well as by the returned
 * path or error, because its main promise is that existing files stay untouched.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fixtureResources, tempDir } from '../../../../../test/fixtures/notebook-kit.js';
import { NAME_MESSAGE, createNotebook, listTemplates, notebookBaseName } from './notebookTemplates.js';

let dir: string;
let resources: string;

beforeEach(() => {
  dir = tempDir('notebook-templates');
  resources = fixtureResources(dir);
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('notebook templates', () => {
  it('lists the four named templates first, then the others by id, with titles and summaries', () => {
    // A folder with a template's name is not a template.
    fs.mkdirSync(path.join(resources, 'notebooks', 'zz_folder.ipynb'));
    // The named templates sort by their place in TEMPLATE_ORDER, 0 to 3. The others share the key
    // 4 and fall back to their id, so "aa_first" comes fifth although it is first in the alphabet.
    // A template without a usable title shows its id with blanks for underscores.
    expect(listTemplates(resources)).toEqual([
      { id: 'custom_truss', title: 'Custom truss', summary: 'Build a truss and check it' },
      { id: 'custom_loads', title: 'Custom loads', summary: '' },
      { id: 'sweep', title: 'Parameter sweep', summary: 'One method over a range of values' },
      { id: 'portal', title: 'Portal frame', summary: 'A portal frame from the frame engine' },
      { id: 'aa_first', title: 'aa first', summary: '' },
      { id: 'beam_check', title: 'beam check', summary: '' },
      { id: 'broken_json', title: 'broken json', summary: '' },
    ]);
  });

  it('gives an empty list for a missing folder', () => {
    expect(listTemplates(path.join(dir, 'nowhere'))).toEqual([]);
  });
});

describe('new notebooks', () => {
  it('copies the template under the given name with ".ipynb" added, creating the folder', () => {
    const folder = path.join(dir, 'job', 'deep');
    const file = createNotebook(resources, folder, '  Roof (v2) - east_wing.1  ', 'portal');
    expect(file).toBe(path.join(folder, 'Roof (v2) - east_wing.1.ipynb'));
    expect(fs.readFileSync(file, 'utf8')).toBe(
      fs.readFileSync(path.join(resources, 'notebooks', 'portal.ipynb'), 'utf8'),
    );
  });

  it('never replaces an existing notebook', () => {
    const folder = path.join(dir, 'job');
    fs.mkdirSync(folder);
    fs.writeFileSync(path.join(folder, 'Frame.ipynb'), 'mine');
    // The suffix is cut in any letter case, so "Frame.IPYNB" becomes "Frame" and meets the
    // existing file. The exclusive copy then fails with EEXIST, which is turned into this message.
    expect(() => createNotebook(resources, folder, 'Frame.IPYNB', 'sweep')).toThrow(
      'Frame.ipynb already exists',
    );
    expect(fs.readFileSync(path.join(folder, 'Frame.ipynb'), 'utf8')).toBe('mine');
  });

  it('never writes through a link planted under the new name', () => {
    const folder = path.join(dir, 'job');
    fs.mkdirSync(folder);
    const outside = path.join(dir, 'outside.txt');
    // The link points at a file that does not exist. An existence check would follow it and report
    // nothing there, and a plain copy would create outside.txt; exclusive creation counts the link
    // itself as taken.
    fs.symlinkSync(outside, path.join(folder, 'Frame.ipynb'));
    expect(() => createNotebook(resources, folder, 'Frame', 'sweep')).toThrow('Frame.ipynb already exists');
    expect(fs.existsSync(outside)).toBe(false);
  });

  // The id is compared with the listed ones before it becomes part of a path, so "../portal" never
  // reaches the file system.
  it.each(['nope', 'Upper_case', 'with-hyphen', '../portal', ''])('refuses the template %j', (template) => {
    expect(() => createNotebook(resources, dir, 'x', template)).toThrow(`no notebook template "${template}"`);
  });

  it('checks the template before the name', () => {
    expect(() => createNotebook(resources, dir, '.bad', 'nope')).toThrow('no notebook template "nope"');
  });
});

describe('notebook names', () => {
  // The limit is one first character plus 79 more, 80 in all. "console" and "com10" pass because
  // the device pattern must match the whole name and takes a single digit after "com".
  it.each([
    ['Load study', 'Load study'],
    ['Load study.ipynb', 'Load study'],
    ['_draft (2)', '_draft (2)'],
    ['a.b-c_d', 'a.b-c_d'],
    ['Träger 1', 'Träger 1'],
    ['console', 'console'],
    ['com10', 'com10'],
    ['x'.repeat(80), 'x'.repeat(80)],
  ])('accepts %j as %j', (name, base) => {
    expect(notebookBaseName(name)).toBe(base);
  });

  // Trimming and the suffix cut come before the checks: "ends. " is judged as "ends." and
  // "nul.ipynb" as "nul". "a..b" fits the character pattern and is refused by the separate test
  // for two dots.
  it.each([
    '.hidden',
    'a..b',
    'ends.',
    'ends. ',
    '-dash',
    '(paren',
    ' ',
    '',
    'x'.repeat(81),
    'a/b',
    'a\\b',
    'a:b',
    'CON',
    'nul.ipynb',
    'Com1',
    'LPT9.IPYNB',
    'aux',
    'prn',
    'tab\there',
  ])('refuses %j', (name) => {
    expect(notebookBaseName(name)).toBeNull();
    expect(() => createNotebook(resources, dir, name, 'sweep')).toThrow(NAME_MESSAGE);
  });

  it('refuses a name that is not text', () => {
    expect(notebookBaseName(42)).toBeNull();
    expect(notebookBaseName(null)).toBeNull();
  });
});
