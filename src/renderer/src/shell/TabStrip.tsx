/*
 * Draws the row of tabs with its new-tab button, and turns clicks, double clicks, middle clicks
 * and drags into calls on its props. The tabs and their order belong to the caller; only the tab
 * being renamed, the tab being dragged and the drop place are kept here. During a drag each tab
 * under the pointer sets the drop place, and the drop turns it into the index `onMove` expects. A
 * rename ends through one function, whether it is kept or cancelled.
 */
import { useEffect, useRef, useState, type DragEvent, type KeyboardEvent, type MouseEvent } from 'react';
import type { Job } from '../../../shared/types/job.js';
import { JobDot } from '../components/JobDot.js';
import type { TabMark } from '../workspace/badges.js';
import type { TabState } from '../workspace/tabState.js';
import { IconHome, IconPlus } from '../components/icons.js';
import { SHORTCUT_HELP } from './shortcuts.js';
import { StatusMark } from './StatusMark.js';
import './TabStrip.css';

export interface TabStripProps {
  tabs: readonly TabState[];
  activeId: string;
  /** Tab id -> shown title. */
  titles: Readonly<Record<string, string>>;
  /** Tab id -> status mark. */
  badges: Readonly<Record<string, TabMark>>;
  jobs: readonly Job[];
  onActivate(id: string): void;
  onClose(id: string): void;
  onRename(id: string, title: string): void;
  onMove(id: string, to: number): void;
  onNew(): void;
}

const MIDDLE = 1;

function hasDot(tab: TabState): boolean {
  return tab.kind === 'tool' || tab.kind === 'notebook';
}

/** Where a drop over a tab lands: its index in the pointer's left half, else the next; never before home. */
export function dropPosition(index: number, pointerX: number, left: number, width: number): number {
  // For tab 2 at left 200 and 100 wide, x = 210 gives 2 and x = 260 gives 3; the exact middle,
  // 250, counts as the right half. Over home the lower limit makes either half 1.
  return Math.max(1, pointerX < left + width / 2 ? index : index + 1);
}

/** The index `onMove` gets for a drop at `position` of the tab now at `from`. */
export function moveTarget(from: number, position: number): number {
  // The position counts the dragged tab in its old place. Taking it out moves the later tabs one
  // to the left: from 1 to position 4 gives 3, while from 3 to position 1 stays 1. Positions
  // `from` and `from + 1` both give `from`, so the tab stays put.
  return position > from ? position - 1 : position;
}

/**
 * Leaving the field is what keeps the text: Enter only blurs it, so the key and a click elsewhere
 * take the same path and `onDone` is called once.
 */
function RenameEntry({ initial, onDone }: { initial: string; onDone(text: string | null): void }) {
  const cancelled = useRef(false);
  const keys = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === 'Enter') e.currentTarget.blur();
    else if (e.key === 'Escape') {
      // Set before `onDone`, because taking the focused field away can blur it, and that blur
      // would otherwise hand on the text just given up.
      cancelled.current = true;
      onDone(null);
    }
  };
  // The mouse events stop at the field because it lies inside the tab: a double click to select a
  // word would otherwise reach the tab's own handler.
  return (
    <input
      className="tab-rename"
      aria-label="Tab title"
      defaultValue={initial}
      autoFocus
      onFocus={(e) => e.currentTarget.select()}
      onKeyDown={keys}
      onBlur={(e) => {
        if (!cancelled.current) onDone(e.currentTarget.value);
      }}
      onClick={(e) => e.stopPropagation()}
      onMouseDown={(e) => e.stopPropagation()}
      onDoubleClick={(e) => e.stopPropagation()}
    />
  );
}

export function TabStrip(props: TabStripProps) {
  const { tabs, activeId, titles, badges, jobs } = props;
  const [editing, setEditing] = useState<string | null>(null);
  const [dragging, setDragging] = useState<string | null>(null);
  // A place between tabs, from 1 (right after home) to the number of tabs (after the last one);
  // null when no place has been chosen.
  const [drop, setDrop] = useState<number | null>(null);

  const row = useRef<HTMLDivElement>(null);

  // The tab in front is kept in view when the tabs do not fit, also once its title has grown (an
  // empty tab that took a tool, a rename) and when the window is made narrower.
  const activeTitle = titles[activeId];
  useEffect(() => {
    // "nearest" leaves the row alone when the tab is already in full view. The optional call
    // allows for a DOM without scrollIntoView.
    const show = () =>
      row.current
        ?.querySelector<HTMLElement>('.tab.active')
        ?.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
    show();
    window.addEventListener('resize', show);
    return () => window.removeEventListener('resize', show);
  }, [activeId, tabs.length, activeTitle, editing]);

  // A control that goes away with the focus on it (a closed tab's "×", the rename entry) would drop
  // the focus to the page's start: it goes to the tab in front instead.
  const refocus = useRef(false);
  // Without a dependency list this runs after every draw, and the flag makes it act once, after
  // the draw that follows a close or rename. Focus that has already gone to another control is
  // left there.
  useEffect(() => {
    if (!refocus.current) return;
    refocus.current = false;
    if (document.activeElement === document.body || document.activeElement === null)
      row.current?.querySelector<HTMLElement>('.tab.active .tab-main')?.focus();
  });

  const jobOf = (id: string | null) => (id === null ? undefined : jobs.find((j) => j.id === id));

  // Runs after a drop and again at the drag's end, which also comes when the drag is given up, so
  // no drop mark is left behind.
  const endDrag = () => {
    setDragging(null);
    setDrop(null);
  };

  const commitDrop = (e: DragEvent) => {
    e.preventDefault();
    if (dragging !== null && drop !== null) {
      const from = tabs.findIndex((t) => t.id === dragging);
      // Zero is the home place and -1 a tab closed during the drag; neither is moved.
      if (from > 0) props.onMove(dragging, moveTarget(from, drop));
    }
    endDrag();
  };

  // A null text means cancelled: the entry closes and nothing is renamed.
  const finishRename = (tab: TabState, shown: string, text: string | null) => {
    refocus.current = true;
    setEditing(null);
    if (text === null) return;
    // Text left as shown passes on the title the tab already had, or an empty one. A tab with no
    // title of its own that shows a derived one thus does not get that stored as if it had been
    // typed.
    props.onRename(tab.id, text === shown ? (tab.title ?? '') : text);
  };

  return (
    <div className="tab-strip" title={SHORTCUT_HELP}>
      <div
        ref={row}
        className="tab-row"
        role="group"
        aria-label="Tabs"
        onDragOver={(e) => {
          // Preventing the default is how a page accepts a drop. Doing it only while a tab is
          // dragged keeps files and text from elsewhere out; over a gap the last place found still
          // holds.
          if (dragging !== null) e.preventDefault();
        }}
        onDrop={commitDrop}
      >
        {tabs.map((tab, index) => {
          const home = index === 0 && tab.kind === 'home';
          const shown = titles[tab.id] ?? '';
          const job = jobOf(tab.job);
          const active = tab.id === activeId;
          // Not while renaming, so that dragging the mouse in the field selects text and does not
          // move the tab.
          const canDrag = !home && editing !== tab.id;
          // A drop place is marked on the tab that would follow it. The place after the last tab
          // has none: with 4 tabs, place 4 is marked on the right of tab 3.
          const cls = [
            'tab',
            active ? 'active' : '',
            home ? 'home' : '',
            dragging === tab.id ? 'dragging' : '',
            drop === index ? 'drop-before' : '',
            drop === tabs.length && index === tabs.length - 1 ? 'drop-after' : '',
          ]
            .filter(Boolean)
            .join(' ');
          return (
            <div
              key={tab.id}
              className={cls}
              data-tab-id={tab.id}
              title={job ? `${shown} · ${job.name}` : shown}
              draggable={canDrag}
              onDragStart={(e) => {
                // Selected text dragged out of the rename field also sends this event up to the
                // tab, even though the tab itself is not draggable then.
                if (!canDrag) return;
                e.dataTransfer.effectAllowed = 'move';
                // Some browsers start no drag without data. The drop itself goes by the `dragging`
                // state and does not read this.
                e.dataTransfer.setData('text/plain', tab.id);
                setDragging(tab.id);
              }}
              onDragOver={(e) => {
                if (dragging === null) return;
                e.preventDefault();
                const r = e.currentTarget.getBoundingClientRect();
                setDrop(dropPosition(index, e.clientX, r.left, r.width));
              }}
              onDrop={(e) => {
                // The row has the same drop handler, so letting the event go on would call
                // `onMove` a second time for one drop.
                e.stopPropagation();
                commitDrop(e);
              }}
              onDragEnd={endDrag}
              onMouseDown={(e: MouseEvent) => {
                // Keeps the browser from starting its middle-button scrolling, so that the click
                // can close the tab.
                if (e.button === MIDDLE) e.preventDefault();
              }}
              onAuxClick={(e: MouseEvent) => {
                // This event comes for the other non-primary buttons too, hence the check; home
                // cannot be closed.
                if (e.button === MIDDLE && !home) props.onClose(tab.id);
              }}
              onDoubleClick={() => {
                if (!home) setEditing(tab.id);
              }}
            >
              <button
                type="button"
                className="tab-main"
                aria-current={active ? 'page' : undefined}
                aria-label={home ? shown || 'Home' : undefined}
                onClick={() => props.onActivate(tab.id)}
              >
                {home && <IconHome size={16} />}
                {hasDot(tab) && <JobDot color={job?.color} title={job ? job.name : 'No job'} />}
                <StatusMark mark={badges[tab.id] ?? 'idle'} />
                {!home && editing !== tab.id && <span className="tab-title">{shown}</span>}
              </button>
              {editing === tab.id && (
                <RenameEntry initial={shown} onDone={(text) => finishRename(tab, shown, text)} />
              )}
              {!home && (
                <button
                  type="button"
                  className="tab-close"
                  aria-label="Close tab"
                  title="Close (Ctrl+W)"
                  onClick={(e) => {
                    e.stopPropagation();
                    refocus.current = true;
                    props.onClose(tab.id);
                  }}
                >
                  ×
                </button>
              )}
            </div>
          );
        })}
      </div>
      <button
        type="button"
        className="tab-new"
        aria-label="New tab"
        title="New tab (Ctrl+T)"
        onClick={props.onNew}
      >
        <IconPlus />
      </button>
    </div>
  );
}
