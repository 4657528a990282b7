// The Time page: how the day is tracked, the notice of the Elvara watcher, the last days, the
// chosen day's summary and hours per project, and the job-board link. All of it comes from the
// activity module through the bridge.

import { useCallback, useState } from 'react';
import { isBoardKey } from '../../../../shared/boardKey.js';
import type {
  ActivityDay,
  ActivityProjectRow,
  ActivityStatus,
  ActivityWeek,
  ActivityWeekDay,
  TrackingMethod,
} from '../../../../shared/types/activity.js';
import { activityCall, answerMessage } from '../../activity/call.js';
import { Button } from '../../components/Button.js';
import { Card } from '../../components/Card.js';
import { ActionMessage } from '../../activity/ActionMessage.js';
import { useRead } from '../../service/useRead.js';
import { PageBar } from '../PageBar.js';
import { DayCard, WeekTable } from './DayCard.js';
import { BoardCard, MethodCard, NoticeCard } from './TimeCards.js';
import {
  claudePrompt,
  COPIED,
  KEY_NOT_SAVED,
  methodOf,
  needsNotice,
  projectsToSend,
  rowsOf,
} from './timeLogic.js';
import './TimePage.css';

export interface TimePageProps {
  active: boolean;
}

/**
 * Takes the place of a status call that gives null or undefined. Its `ok: false` makes `methodOf`
 * answer manual, so the page is still drawn, with "By hand" marked, and does not stay at the bare
 * title bar.
 */
const NO_STATUS: ActivityStatus = { ok: false, error: 'no answer from the service' };

/** What one load found; a part left out stays as it was. */
interface TimeFound {
  status: ActivityStatus;
  error: string | null;
  /**
   * Undefined means not read, so the table keeps its rows; an empty array clears them.
   */
  week?: ActivityWeekDay[];
  /**
   * Three cases: undefined when the day was not asked for, null when the read failed, otherwise
   * the day itself.
   */
  day?: ActivityDay | null;
}

/** The status, then (unless the watcher's notice waits) the week and the chosen day. */
async function readTime(date: string): Promise<TimeFound> {
  // Read before the rest, because the answer decides whether the week and day are asked for at
  // all.
  const status = (await activityCall<ActivityStatus>('status')) ?? NO_STATUS;
  if (needsNotice(status)) return { status, error: null };
  // Neither call needs the other's answer, so they run together. Only the day depends on the
  // chosen date.
  const [wk, d] = await Promise.all([
    activityCall<ActivityWeek>('week'),
    activityCall<ActivityDay>('day', { date }),
  ]);
  // A failed day decides the outcome even when the week was answered. `||` also replaces an empty
  // error text with "failed", so the error card, which shows only for non-empty text, does appear.
  if (!d || d.ok === false) return { status, error: d?.error || 'failed', day: null, week: [] };
  // A week without a list of days becomes an empty table and raises no error, as long as the day
  // was read.
  return { status, error: null, week: Array.isArray(wk?.days) ? wk.days : [], day: d };
}

/**
 * Holds what the page shows and edits. The chosen date feeds `readTime`, `useRead` runs it, and
 * `onAnswer` spreads the result over the separate states.
 */
function useTimeData(active: boolean) {
  const [status, setStatus] = useState<ActivityStatus | null>(null);
  const [week, setWeek] = useState<ActivityWeekDay[]>([]);
  // The word "today" is sent as the date until a row of the week is chosen. The table marks
  // `day.date` from the answer instead, so the mark follows the day actually loaded.
  const [chosen, setChosen] = useState('today');
  const [day, setDay] = useState<ActivityDay | null>(null);
  const [summary, setSummary] = useState('');
  const [rows, setRows] = useState<ActivityProjectRow[]>([]);
  const [error, setError] = useState<string | null>(null);

  // A new function for each chosen date, and the same one between renders, so `useRead` is handed
  // a changed read only when the date changes.
  const read = useCallback(() => readTime(chosen), [chosen]);
  const { reload } = useRead(read, {
    active,
    onAnswer: (found) => {
      setStatus(found.status);
      setError(found.error);
      // Tested against undefined, not for truth, to keep "left out" apart from an emptied value.
      if (found.week !== undefined) setWeek(found.week);
      if (found.day === undefined) return;
      setDay(found.day);
      // A failed day leaves the summary and rows in state. They are not drawn while `day` is null,
      // and the next answered day overwrites both.
      if (found.day === null) return;
      setSummary(typeof found.day.summary === 'string' ? found.day.summary : '');
      // `rowsOf` makes copies, so editing the hours does not alter the loaded day.
      setRows(rowsOf(found.day));
    },
  });

  return { status, week, chosen, setChosen, day, summary, setSummary, rows, setRows, error, load: reload };
}

export function TimePage({ active }: TimePageProps) {
  const data = useTimeData(active);
  const { status, day, load } = data;
  const [message, setMessage] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [keyText, setKeyText] = useState('');

  /** One service action: busy while it runs, its outcome as the message, then a reload. */
  const act = useCallback(
    async (sub: string, params: Record<string, unknown> | undefined, done: string, after?: () => void) => {
      setBusy(true);
      const answer = await activityCall(sub, params);
      setBusy(false);
      setMessage(answerMessage(answer, done));
      // Runs whatever the answer said, and before the reload starts.
      after?.();
      // The radios and the switch are drawn from the status, so a change shows only after this
      // read.
      await load();
    },
    [load],
  );

  const saveKey = (text: string) => {
    // The service drops a key of another form without a word; say so here instead of "Saved.".
    if (!isBoardKey(text)) {
      // Returns without calling the service or emptying the field, so the user can correct what
      // was pasted.
      setMessage(KEY_NOT_SAVED);
      return;
    }
    void act('settings', { key: text }, 'Saved.', () => setKeyText(''));
  };

  const askClaude = async () => {
    // Before a day has loaded the date is undefined, and the prompt then says "today".
    const prompt = claudePrompt(day?.date);
    try {
      await navigator.clipboard.writeText(prompt);
      setMessage(COPIED);
    } catch {
      // When the clipboard refuses the write, the prompt itself becomes the message, so it can
      // still be copied by hand.
      setMessage(prompt);
    }
  };

  // Saves the day, or saves and sends it, depending on `send`. The date comes from the loaded day
  // and not from `chosen`, which may still be the word "today". Rows at 0 hours are dropped: 3.5,
  // 0.25 and 0 become two projects.
  const review = (send: boolean) => {
    if (!day) return;
    void act(
      'review',
      { date: day.date, summary: data.summary.trim(), send, projects: projectsToSend(data.rows) },
      send ? 'Sent.' : 'Saved.',
    );
  };

  // True only until the first answer; later answers always carry a status, `NO_STATUS` at the
  // least.
  if (!status) {
    return (
      <div className="page time-page">
        <PageBar title="Time" />
      </div>
    );
  }
  const method: TrackingMethod = methodOf(status);
  return (
    <div className="page time-page">
      <PageBar title="Time">
        <ActionMessage text={message} />
      </PageBar>
      <MethodCard
        status={status}
        busy={busy}
        onMethod={(m) => void act('settings', { method: m }, 'Saved.')}
      />
      {needsNotice(status) ? (
        <NoticeCard
          notice={status.notice ?? ''}
          busy={busy}
          onAccept={() => void act('accept', undefined, 'Started.')}
        />
      ) : (
        <>
          {data.error && (
            <Card className="time-card error-card">
              <span role="alert">{data.error}</span>
              <Button variant="ghost" onClick={() => void load()}>
                Try again
              </Button>
            </Card>
          )}
          {day && (
            <>
              <WeekTable week={data.week} method={method} chosen={day.date} onChoose={data.setChosen} />
              <DayCard
                day={day}
                status={status}
                method={method}
                summary={data.summary}
                setSummary={data.setSummary}
                rows={data.rows}
                setRows={data.setRows}
                busy={busy}
                onAskClaude={() => void askClaude()}
                onSave={review}
              />
            </>
          )}
        </>
      )}
      <BoardCard
        status={status}
        busy={busy}
        onConnect={() => void act('connect', undefined, 'Connected.')}
        onOpenBoard={() => void act('open-board', { next: '/me/time' }, 'Opened the job board.')}
        onSending={(on) => void act('settings', { enabled: on }, 'Saved.')}
        onSaveKey={saveKey}
        keyText={keyText}
        setKeyText={setKeyText}
      />
    </div>
  );
}
