// Hours as H:MM, the way each place shows them: the Time and My work pages round to the nearest
// minute, the time pill cuts to whole minutes so that it never runs ahead of the clock.

function hm(totalMinutes: number): string {
  const h = Math.floor(totalMinutes / 60);
  const m = totalMinutes - h * 60;
  return `${h}:${String(m).padStart(2, '0')}`;
}

function minutesOf(hours: number, round: (n: number) => number): number {
  return Math.max(0, round(hours * 60));
}

/** Rounded to the nearest minute, a rounded 60 carrying into the hour: 1.999 h is "2:00". */
export function roundedHours(hours: number): string {
  return hm(minutesOf(hours, Math.round));
}

/** Cut to whole minutes: 1.999 h is "1:59". */
export function cutHours(hours: number): string {
  return hm(minutesOf(hours, Math.floor));
}

const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The Time page's form: none or 0 is "–". */
export function dayHours(hours: unknown): string {
  return isNumber(hours) && hours !== 0 ? roundedHours(hours) : '–';
}

/** The My work page's form: only a missing figure is "–". */
export function figureHours(hours: unknown): string {
  return isNumber(hours) ? roundedHours(hours) : '–';
}
