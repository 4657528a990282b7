import type { ComponentType } from 'react';
import { countText } from './agentRuns.js';
import {
  IconHome,
  IconJobs,
  IconNotebook,
  IconRuns,
  IconSettings,
  IconTime,
  IconUpdates,
  IconWork,
} from '../components/icons.js';
import type { TabKind } from '../workspace/tabState.js';

export type RailId = 'home' | 'jobs' | 'runs' | 'notebooks' | 'work' | 'time' | 'updates' | 'settings';

export interface RailEntry {
  id: RailId;
  label: string;
  icon: ComponentType<{ size?: number }>;
  /** The tab kind that marks the entry active. */
  kind: TabKind;
}

export const RAIL: readonly RailEntry[] = Object.freeze([
  { id: 'home', label: 'Home', icon: IconHome, kind: 'home' },
  { id: 'jobs', label: 'Jobs', icon: IconJobs, kind: 'jobs' },
  { id: 'runs', label: 'Runs', icon: IconRuns, kind: 'runs' },
  { id: 'notebooks', label: 'Notebooks', icon: IconNotebook, kind: 'notebook' },
  { id: 'work', label: 'My work', icon: IconWork, kind: 'work' },
  { id: 'time', label: 'Time', icon: IconTime, kind: 'time' },
  { id: 'updates', label: 'Updates', icon: IconUpdates, kind: 'updates' },
  { id: 'settings', label: 'Settings', icon: IconSettings, kind: 'settings' },
] satisfies RailEntry[]);

export interface RailProps {
  /** The kind of the tab in front. */
  activeKind: TabKind | undefined;
  /** Runs made outside the window since the page started. */
  agentRuns: number;
  onSelect(id: RailId): void;
}

export function Rail({ activeKind, agentRuns, onSelect }: RailProps) {
  return (
    <nav className="rail" aria-label="Pages">
      {RAIL.map(({ id, label, icon: Icon, kind }) => {
        const counted = id === 'runs' && agentRuns > 0;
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
            onClick={() => onSelect(id)}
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
