import type { ActivityWeekDay, ActivityWork } from '../../../../shared/types/activity.js';
import { tiles } from './workLogic.js';

/** The five tiles of figures over the work lists and the week. */
export function Stats({ work, week }: { work: ActivityWork | null; week: readonly ActivityWeekDay[] }) {
  return (
    <div className="work-tiles">
      {tiles(work, week).map((t) => (
        <div key={t.label} className="work-tile">
          <div className="work-tile-label">{t.label}</div>
          <div className={t.bad ? 'work-tile-value bad' : 'work-tile-value'}>{t.value}</div>
        </div>
      ))}
    </div>
  );
}
