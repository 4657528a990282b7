import './activityPages.css';

/** The last action's outcome, beside a page's title. */
export function ActionMessage({ text }: { text: string | null }) {
  if (!text) return null;
  return (
    <span className="page-bar-message" role="status">
      {text}
    </span>
  );
}
