import { memo, useMemo } from 'react';
import { labelFromKey } from '../../../shared/units.js';
import { colClass } from './form/index.js';
import type { CellTone, ResultTable } from './logic/resultModel.js';
import { useRowWindow } from './useRowWindow.js';

const TONE_CLASS = { ok: 'tone-ok', ng: 'tone-ng' } as const;

interface RowProps {
  table: ResultTable;
  row: number;
  classes: string[];
}

function cellClass(column: string, tone: CellTone): string | undefined {
  return (tone ? `${column} ${TONE_CLASS[tone]}`.trim() : column) || undefined;
}

const Row = memo(function Row({ table, row, classes }: RowProps) {
  return (
    <tr data-row={row} aria-rowindex={row + 2}>
      {classes.map((column, c) => {
        const [text, tone] = table.cell(row, c);
        return (
          <td key={c} className={cellClass(column, tone)}>
            {text}
          </td>
        );
      })}
    </tr>
  );
});

/** Rows left out of the drawing above or below the view: only their height. */
function Spacer({ height, span }: { height: number; span: number }) {
  if (height <= 0) return null;
  return (
    <tr className="rv-spacer" aria-hidden="true">
      <td colSpan={span} style={{ height }} />
    </tr>
  );
}

/**
 * Out of sight: each column's likely widest cell, so columns keep their widths whichever rows
 * are drawn.
 */
function WidthRow({ table, classes }: { table: ResultTable; classes: string[] }) {
  const cells = useMemo(() => table.widest.map((r, c) => table.cell(r, c)), [table]);
  return (
    <tr className="rv-widths" aria-hidden="true">
      {cells.map(([text, tone], c) => (
        <td key={c} className={cellClass(classes[c], tone)}>
          {text}
        </td>
      ))}
    </tr>
  );
}

/** The table's name: the last part of its path, as a label. */
function tableName(key: string): string {
  return labelFromKey(key.split('.').pop() ?? key);
}

/**
 * One result table: sticky header and first column, numbers right-aligned, toned cells bold.
 * Only the rows in the box's view are drawn; a box that scrolls takes the focus, so the keyboard
 * scrolls it as well.
 */
const OneTable = memo(function OneTable({ table }: { table: ResultTable }) {
  const classes = useMemo(() => table.columns.map(colClass), [table]);
  const { box, win, scrolls } = useRowWindow<HTMLDivElement>(table.size);
  const rows: number[] = [];
  for (let r = win.start; r < win.end; r++) rows.push(r);
  const span = table.columns.length;
  return (
    <div className="rv-table">
      <div
        ref={box}
        className="rv-table-box"
        {...(scrolls ? { tabIndex: 0, role: 'region', 'aria-label': tableName(table.key) } : {})}
      >
        <table aria-rowcount={table.size + 1}>
          <thead>
            <tr aria-rowindex={1}>
              {table.columns.map((c, i) => (
                <th key={c.key} className={classes[i] || undefined} scope="col">
                  {c.header}
                </th>
              ))}
            </tr>
          </thead>
          <tbody>
            <Spacer height={win.above} span={span} />
            {rows.map((r) => (
              <Row key={r} table={table} row={r} classes={classes} />
            ))}
            <Spacer height={win.below} span={span} />
            <WidthRow table={table} classes={classes} />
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
