/*
 * Renders the bar at the top of the window: product mark, the job of the tab in front, a
 * development badge, the time pill and the agent button. App information and agent status are read
 * from the service store through selectors, while the job and both click handlers arrive as props.
 * The bar keeps no state of its own. Either store value may be null, so the markup falls back to a
 * plain title, no badge and an unlit dot.
 */
import type { ClaudeStatus } from '../../../shared/types/claude.js';
import type { Job } from '../../../shared/types/job.js';
import { Badge } from '../components/Badge.js';
import { JobDot } from '../components/JobDot.js';
import { TimePill } from '../components/TimePill.js';
import { useService } from '../service/ServiceProvider.js';

export interface TopBarProps {
  /** The job of the tab in front, when that is not the home tab. */
  job: Job | null;
  onTime(): void;
  onClaude(): void;
}

/**
 * Takes undefined too, because the optional chaining in `claudeTitle` yields it when a status
 * lacks one of its two parts; that reads as not connected.
 */
function connected(on: boolean | undefined): string {
  return on ? 'connected' : 'not connected';
}

/**
 * A null status gives the bare name, so the tooltip does not say "not connected" while there is no
 * status to go by.
 */
export function claudeTitle(claude: ClaudeStatus | null): string {
  if (!claude) return 'Claude';
  return `Claude Desktop: ${connected(claude.desktop?.configured)} · Claude Code: ${connected(claude.code?.configured)}`;
}

function ProductMark() {
  return (
    <svg width="20" height="20" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <rect x="1" y="1" width="22" height="22" rx="5" fill="#1B4F8C" />
      <path
        d="M6 17.5 12 6l6 11.5M8.6 13h6.8"
        fill="none"
        stroke="#fff"
        strokeWidth="2"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

export function TopBar({ job, onTime, onClaude }: TopBarProps) {
  const info = useService((d) => d.info);
  const claude = useService((d) => d.claude);
  // One configured app of the two is enough to light the dot; the tooltip tells which one it is.
  const lit = Boolean(claude && (claude.desktop?.configured || claude.code?.configured));
  return (
    <header className="topbar">
      <span className="product" title={`Elvara ${info?.version ?? ''}`.trim()}>
        <ProductMark />
        <span className="wordmark">Elvara</span>
      </span>
      {job && (
        <>
          <span className="crumb-sep" aria-hidden="true">
            /
          </span>
          <span className="crumb" title={job.name}>
            <JobDot color={job.color} />
            <span className="crumb-name">{job.name}</span>
          </span>
        </>
      )}
      <span className="grow" />
      {info?.dev && (
        <Badge tone="muted" title={info.server}>
          DEV
        </Badge>
      )}
      <TimePill onOpen={onTime} />
      <button type="button" className="topbar-btn claude-btn" title={claudeTitle(claude)} onClick={onClaude}>
        <span className={lit ? 'claude-dot lit' : 'claude-dot'} aria-hidden="true" />
        Claude
      </button>
    </header>
  );
}
