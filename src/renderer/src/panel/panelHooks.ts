import { useEffect, useState, type RefObject } from 'react';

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

const FOCUSABLE =
  'input:not([disabled]), select:not([disabled]), textarea:not([disabled]), button:not([disabled])';

/**
 * After a Run that sent nothing, the first field marked wrong (in form order, the advanced ones
 * after the main ones) takes the focus; `round` changes with each such Run.
 */
export function useFocusFirstFix(form: RefObject<HTMLFormElement | null>, round: number): void {
  useEffect(() => {
    if (round === 0) return;
    const wrong = form.current?.querySelector('.fi-wrong, [aria-invalid="true"]');
    const target = wrong?.matches(FOCUSABLE) ? wrong : wrong?.querySelector(FOCUSABLE);
    if (target instanceof HTMLElement) target.focus();
  }, [form, round]);
}
