// The one-line card text of an engine: its tagline, else the first sentence of its description,
// cut to 70 characters at a word where it can be.

const MAX = 70;

function collapse(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

function firstSentence(text: string): string {
  const stop = text.indexOf('. ');
  return stop < 0 ? text : text.slice(0, stop + 1);
}

export function tagline(tag: unknown, description: unknown): string | null {
  let line = typeof tag === 'string' ? collapse(tag) : '';
  if (!line && typeof description === 'string') line = firstSentence(collapse(description));
  if (!line) return null;
  if (line.length <= MAX) return line;
  let cut = line.slice(0, MAX - 1);
  const blank = cut.lastIndexOf(' ');
  if (blank > 40) cut = cut.slice(0, blank);
  return `${cut.replace(/[\s,;:.-]+$/, '')}…`;
}
