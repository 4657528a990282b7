import { useEffect, useState } from 'react';

/** Above this window width the form and the output stand side by side. */
const TWO_COLUMNS_QUERY = '(min-width: 1101px)';

export function useTwoColumns(): boolean {
  const [two, setTwo] = useState(() => window.matchMedia(TWO_COLUMNS_QUERY).matches);
  useEffect(() => {
    const query = window.matchMedia(TWO_COLUMNS_QUERY);
    const change = () => setTwo(query.matches);
    query.addEventListener('change', change);
    change();
    return () => query.removeEventListener('change', change);
  }, []);
  return two;
}

/** Control+Enter anywhere in the page runs, only while the tab is in front. */
export function useCtrlEnter(active: boolean, run: () => void): void {
  useEffect(() => {
    if (!active) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Enter' || !e.ctrlKey) return;
      e.preventDefault();
      run();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [active, run]);
}
