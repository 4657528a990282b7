import { memo } from 'react';
import { colClass } from './form/index.js';
import type { ResultTable } from './logic/resultModel.js';

const TONE_CLASS = { ok: 'tone-ok', ng: 'tone-ng' } as const;

/** One result table: sticky header and first column, numbers right-aligned, toned cells bold. */
const OneTable = memo(function OneTable({ table }: { table: ResultTable }) {
  const classes = table.columns.map(colClass);
  return (
    <div className="rv-table">
      <div className="rv-table-box">
        <table>
          <thead>
            <tr>
              {table.columns.map((c, i) => (
                <th key={c.key} className={classes[i]} scope="col">
                  {c.header}
                </th>
              ))}
            </tr>
          </thead>
          <tbody>
            {table.rows.map((row, r) => (
              <tr key={r}>
                {row.map((cell, c) => {
                  const tone = table.tones[r]?.[c];
                  const cls = [classes[c], tone ? TONE_CLASS[tone] : ''].filter(Boolean).join(' ');
                  return (
                    <td key={c} className={cls || undefined}>
                      {cell}
                    </td>
                  );
                })}
              </tr>
            ))}
          </tbody>
        </table>
      </div>
      {table.caption.length > 0 && <div className="rv-caption small muted">{table.caption.join(' · ')}</div>}
    </div>
  );
});

export function ResultTables({ tables }: { tables: ResultTable[] }) {
  return (
    <>
      {tables.map((t) => (
        <OneTable key={t.key} table={t} />
      ))}
    </>
  );
}
