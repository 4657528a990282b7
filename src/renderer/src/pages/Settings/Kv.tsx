import type { ReactNode } from 'react';
import { Badge } from '../../components/Badge.js';

/** One key-value row; the tooltip covers the whole row. */
export function Kv({ k, children, title }: { k: string; children: ReactNode; title?: string }) {
  return (
    <div className="kv" title={title}>
      <span className="kv-key">{k}</span>
      <span className="kv-value">{children}</span>
    </div>
  );
}

/** A yes/no badge. */
export function Yes({ on, yes = 'Yes', no = 'No' }: { on: boolean; yes?: string; no?: string }) {
  return on ? <Badge tone="ok">{yes}</Badge> : <Badge tone="muted">{no}</Badge>;
}
