/*
 * Draws one button for each entry of the page table and passes the kind of the clicked one to its
 * caller, which decides whether that opens a tab or brings one forward.
 */
import { RAIL, type TabKind } from '../workspace/pages.js';
import { countText } from './agentRuns.js';

export interface RailProps {
  /** The kind of the tab in front. */
  activeKind: TabKind | undefined;
  /** Runs made outside the window since the page started. */
  agentRuns: number;
  onSelect(kind: TabKind): void;
}

export function Rail({ activeKind, agentRuns, onSelect }: RailProps) {
  return (
    <nav className="rail" aria-label="Pages">
      {RAIL.map(({ id, label, icon: Icon, kind }) => {
        // Only the runs button counts, and only above zero. With 3 runs the tooltip says "Runs · 3
        // new from Claude / CLI / notebooks"; the small count is hidden from screen readers, and
        // the accessible name stays the plain label.
        const counted = kind === 'runs' && agentRuns > 0;
        const title = counted ? `Runs · ${agentRuns} new from Claude / CLI / notebooks` : label;
        return (
          <button
            key={id}
            type="button"
            className={activeKind === kind ? 'rail-btn active' : 'rail-btn'}
            aria-label={label}
            aria-current={activeKind === kind ? 'page' : undefined}
            title={title}
            data-rail={id}
            onClick={() => onSelect(kind)}
          >
            <Icon />
            {counted && (
              <span className="rail-count" aria-hidden="true">
                {countText(agentRuns)}
              </span>
            )}
          </button>
        );
      })}
    </nav>
  );
}
