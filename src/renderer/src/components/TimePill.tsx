// The top bar's time pill: the day's time at a glance. With the Elvara watcher it shows what the
// watcher logged today; otherwise how long this window has been open today.

import { useEffect, useState } from 'react';
import type { ActivityStatus } from '../../../shared/types/activity.js';
import { activityCall } from '../activity/call.js';
import { cutHours } from '../activity/hours.js';
import { useRead } from '../service/useRead.js';
import './TimePill.css';

export const STATUS_EVERY_MS = 120_000;
export const REDRAW_EVERY_MS = 30_000;
const HOUR_MS = 3_600_000;

/** When the page started: the open time of the window counts from here. */
const PAGE_STARTED = Date.now();

export interface TimePillProps {
  /** Opens the Time page. */
  onOpen(): void;
}

/** Hours the window has been open today: from the later of the page's start and local midnight. */
export function openHoursToday(now: number, started: number = PAGE_STARTED): number {
  const midnight = new Date(now);
  midnight.setHours(0, 0, 0, 0);
  return Math.max(0, (now - Math.max(started, midnight.getTime())) / HOUR_MS);
}

export interface PillText {
  text: string;
  title: string;
  lit: boolean;
}

export function pillText(
  status: ActivityStatus | null,
  now: number,
  started: number = PAGE_STARTED,
): PillText {
  const watcher = status !== null && status.ok !== false && status.method === 'elvara';
  if (!watcher) {
    return {
      text: `In Elvara ${cutHours(openHoursToday(now, started))}`,
      title: 'Time in Elvara today. Click for your time log.',
      lit: false,
    };
  }
  const on = status.running === true;
  const logged = typeof status.today?.logged_in_hours === 'number' ? status.today.logged_in_hours : 0;
  const active = typeof status.today?.active_hours === 'number' ? status.today.active_hours : 0;
  const word = on ? 'on' : 'off';
  return {
    text: `Watcher ${word} · ${cutHours(logged)} today`,
    title: `Watcher ${word}. Today: ${cutHours(logged)} in Elvara, ${cutHours(active)} active. Click for your time log.`,
    lit: on,
  };
}

// A call without an answer leaves no status.
const readStatus = () => activityCall<ActivityStatus>('status');

export function TimePill({ onOpen }: TimePillProps) {
  const { value: status = null, reload } = useRead(readStatus);
  const [now, setNow] = useState(() => Date.now());

  useEffect(() => {
    const asking = setInterval(() => void reload(), STATUS_EVERY_MS);
    const drawing = setInterval(() => setNow(Date.now()), REDRAW_EVERY_MS);
    return () => {
      clearInterval(asking);
      clearInterval(drawing);
    };
  }, [reload]);

  const p = pillText(status, now);
  return (
    <button type="button" className="topbar-btn time-pill" onClick={onOpen} title={p.title}>
      <span className={p.lit ? 'pill-dot lit' : 'pill-dot'} aria-hidden="true" />
      {p.text}
    </button>
  );
}
