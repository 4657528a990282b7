// Answers of the activity module (one JSON object per command), read by the Time page, the My
// work page and the time pill. Every answer may instead be a failure: `ok` false with `error`.

export type TrackingMethod = 'manual' | 'activitywatch' | 'elvara';

/** The service's activity watcher: what the activity area's `state` answers. */
export type ActivityState = 'off' | 'running' | 'failed' | 'needs_notice' | 'not_selected';

/** What every answer may carry: a failure has `ok` false and the message in `error`. */
export interface ActivityOutcome {
  ok?: boolean;
  error?: string;
  /** Other commands' text outcome. */
  result?: string;
}

export interface ActivityHours {
  logged_in_hours?: number;
  active_hours?: number;
}

/** Command `status`. */
export interface ActivityStatus extends ActivityOutcome {
  /** None means manual. */
  method?: TrackingMethod | null;
  notice_accepted?: boolean;
  /** The text the person must accept before the Elvara watcher runs. */
  notice?: string;
  /** The method is imposed by the board. */
  required?: boolean;
  key_saved?: boolean;
  /** The person's name on the board. */
  person?: string | null;
  /** The job board's base address. */
  board?: string;
  /** The 9 pm automatic send is on. */
  sending?: boolean;
  last_sync?: string | null;
  last_result?: string | null;
  /** The watcher's run loop is running. */
  running?: boolean;
  today?: ActivityHours;
}

export interface ActivityWeekFlags {
  pattern?: string | null;
}

/** One entry of `days` in the answer to `week`: oldest first, the last being today. */
export interface ActivityWeekDay extends ActivityHours {
  date: string;
  afk_hours?: number;
  flags?: ActivityWeekFlags;
}

/** The answer to `week`. */
export interface ActivityWeek extends ActivityOutcome {
  days?: ActivityWeekDay[];
}

/** One project row of a day: a job of the board (or none) and its hours. */
export interface ActivityProjectRow {
  job_id: number | null;
  project: string | null;
  hours: number;
}

/** One of the person's open jobs on the board. */
export interface ActivityJob {
  job_id: number;
  project_code?: string | null;
  project?: string | null;
  scope_code?: string | null;
}

export interface ActivityDayFlags extends ActivityWeekFlags {
  injected_input_min?: number | null;
  away_min?: number | null;
  remote_min?: number | null;
}

/** Command `day`. */
export interface ActivityDay extends ActivityOutcome, ActivityHours {
  date?: string;
  summary?: string;
  projects?: ActivityProjectRow[];
  my_jobs?: ActivityJob[];
  afk_hours?: number;
  flags?: ActivityDayFlags;
  /** `sent_at` in Unix seconds once sent. */
  review?: { sent_at?: number | null };
}

export interface ActivityPromise {
  id: number;
  title: string;
  notes?: string | null;
  project_code?: string | null;
  project?: string | null;
  due_date?: string | null;
}

export interface ActivityCommitment {
  id: number;
  title: string;
  project_code?: string | null;
  project?: string | null;
  due_date?: string | null;
  late?: boolean;
}

export interface ActivityProject {
  job_id: number;
  project_code?: string | null;
  project?: string | null;
  client?: string | null;
  stage?: string | null;
  client_due?: string | null;
}

/** Command `work`: what the board holds for the person. */
export interface ActivityWork extends ActivityOutcome {
  promises?: ActivityPromise[];
  commitments?: ActivityCommitment[];
  projects?: ActivityProject[];
}
