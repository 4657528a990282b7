import { IconTime } from '../shell/icons.js';

export interface TimePillProps {
  /** Opens the Time page. */
  onOpen(): void;
}

/** The top bar's time pill. Until the day's clocks are built it only opens the Time page. */
export function TimePill({ onOpen }: TimePillProps) {
  return (
    <button type="button" className="topbar-btn" onClick={onOpen} title="Time" aria-label="Time">
      <IconTime size={16} />
    </button>
  );
}
