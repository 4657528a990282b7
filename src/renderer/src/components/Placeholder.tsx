import { Empty } from './Empty.js';

/** Stands where a page body will be, saying what it will show. */
export function Placeholder({ title, children }: { title: string; children: string }) {
  return (
    <div className="page-placeholder">
      <Empty title={title}>{children}</Empty>
    </div>
  );
}
