import { VERDICT_LABEL } from '../../../shared/verdictLabels.js';
import type { TabMark } from '../workspace/badges.js';
import './StatusMark.css';

/** A tab's run state: a spinner while a run is live, a small square for an unseen verdict. */
export function StatusMark({ mark }: { mark: TabMark }) {
  if (mark === 'idle') return null;
  const label = VERDICT_LABEL[mark];
  if (mark === 'queued' || mark === 'running') {
    return <span className={`status-spin ${mark}`} title={label} role="img" aria-label={label} />;
  }
  return <span className={`status-square ${mark}`} title={label} role="img" aria-label={label} />;
}
