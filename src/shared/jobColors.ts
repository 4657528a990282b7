// The eight job colours; a new job takes the next one in turn.

export const JOB_COLORS: readonly string[] = Object.freeze([
  '#1B4F8C',
  '#1B6B4A',
  '#8A6014',
  '#A3341F',
  '#5A6875',
  '#3F6E8C',
  '#6B4A1B',
  '#2F5D50',
]);
