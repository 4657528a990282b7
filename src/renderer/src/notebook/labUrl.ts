// The embedded view's address: the lab itself, or the tab's own notebook when it lies under the
// folder the server serves.

import type { NotebookStatus } from '../../../shared/types/notebook.js';

const DRIVE = /^[A-Za-z]:/;

function normal(p: string): string {
  return p.replace(/\\/g, '/').replace(/\/+$/, '');
}

/** The file's path below the root, or null when it is not inside it. */
export function below(root: string, file: string): string | null {
  const r = normal(root);
  const f = normal(file);
  // Drive-letter paths match in any letter case; POSIX paths match exactly.
  const fold = DRIVE.test(r) || DRIVE.test(f);
  const rr = fold ? r.toLowerCase() : r;
  const ff = fold ? f.toLowerCase() : f;
  if (!ff.startsWith(`${rr}/`)) return null;
  return f.slice(r.length + 1);
}

export function labUrl(status: NotebookStatus | null, file: string | null | undefined): string | null {
  if (!status || status.state !== 'running' || !status.url) return null;
  if (!file || !status.root) return status.url;
  const rel = below(status.root, file);
  if (rel === null || rel === '') return status.url;
  let url: URL;
  try {
    url = new URL(status.url);
  } catch {
    return status.url;
  }
  const path = rel.split('/').map(encodeURIComponent).join('/');
  return `${url.origin}/lab/tree/${path}?token=${encodeURIComponent(url.searchParams.get('token') ?? '')}`;
}
