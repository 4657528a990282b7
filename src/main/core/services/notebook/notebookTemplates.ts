// The notebook templates shipped in the resources folder, and new notebooks copied from them.
// A new notebook never replaces a file.

import fs from 'node:fs';
import path from 'node:path';
import type { NotebookTemplate } from './notebookTypes.js';
import { makeDirs } from '../../home/index.js';

export const TEMPLATE_ORDER = ['custom_truss', 'custom_loads', 'sweep', 'portal'];
export const NAME_MESSAGE = 'notebook name: letters, digits, space, _ - . ( ) only';

const TEMPLATE_FILE_RE = /^[a-z0-9_]+\.ipynb$/;
const IPYNB_RE = /\.ipynb$/i;
// A letter, digit or "_", then at most 79 of letters, digits, blanks and _ . ( ) -
const NAME_RE = /^[\p{L}\p{Nd}_][\p{L}\p{M}\p{Nd} _.()-]{0,79}$/u;
const DEVICE_RE = /^(con|prn|aux|nul|com\d|lpt\d)$/i;

export function templatesFolder(resources: string): string {
  return path.join(resources, 'notebooks');
}

function textOf(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function describeTemplate(dir: string, id: string): NotebookTemplate {
  let record: Record<string, unknown> = {};
  try {
    const nb: unknown = JSON.parse(fs.readFileSync(path.join(dir, `${id}.ipynb`), 'utf8'));
    const elvara = (nb as { metadata?: { elvara?: unknown } } | null)?.metadata?.elvara;
    if (elvara !== null && typeof elvara === 'object' && !Array.isArray(elvara)) {
      record = elvara as Record<string, unknown>;
    }
  } catch {
    // an unreadable template keeps the defaults
  }
  return {
    id,
    title: textOf(record.title) ?? id.replaceAll('_', ' '),
    summary: textOf(record.summary) ?? '',
  };
}

function orderKey(id: string): number {
  const at = TEMPLATE_ORDER.indexOf(id);
  return at < 0 ? TEMPLATE_ORDER.length : at;
}

export function listTemplates(resources: string): NotebookTemplate[] {
  const dir = templatesFolder(resources);
  let names: string[];
  try {
    names = fs
      .readdirSync(dir, { withFileTypes: true })
      .filter((e) => !e.isDirectory() && TEMPLATE_FILE_RE.test(e.name))
      .map((e) => e.name);
  } catch {
    return [];
  }
  return names
    .map((name) => describeTemplate(dir, name.slice(0, -'.ipynb'.length)))
    .sort((a, b) => orderKey(a.id) - orderKey(b.id) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}

/** The base name of a new notebook, or null when the name breaks the rule. */
export function notebookBaseName(name: unknown): string | null {
  const base = (typeof name === 'string' ? name : '').trim().replace(IPYNB_RE, '');
  if (!NAME_RE.test(base) || base.includes('..') || base.endsWith('.') || base.endsWith(' ')) return null;
  if (DEVICE_RE.test(base)) return null;
  return base;
}

/** Copies the template into "<base>.ipynb" in the folder; answers the new file's path. */
export function createNotebook(resources: string, folder: string, name: unknown, template: unknown): string {
  const id = typeof template === 'string' ? template : String(template);
  if (!listTemplates(resources).some((t) => t.id === id)) {
    throw new Error(`no notebook template "${id}"`);
  }
  const base = notebookBaseName(name);
  if (base === null) throw new Error(NAME_MESSAGE);
  makeDirs(folder);
  const target = path.join(folder, `${base}.ipynb`);
  try {
    // Exclusive creation: an existing notebook (or anything planted under its name) stays as it is.
    fs.copyFileSync(path.join(templatesFolder(resources), `${id}.ipynb`), target, fs.constants.COPYFILE_EXCL);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') throw new Error(`${base}.ipynb already exists`);
    throw err;
  }
  return target;
}
