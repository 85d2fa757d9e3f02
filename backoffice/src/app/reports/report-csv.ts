// A report's table as a CSV file, the way the accountant's exports are written: UTF-8 with a byte-order mark (so
// spreadsheets read accents), lines ending in CRLF, figures as plain numbers with a point.
import { fileFigure, type ReportRow, type ReportTable } from './report-table';

const BOM = '\uFEFF';

/** A text a spreadsheet would run as a formula (a name starting with "=") gets a leading apostrophe. */
function textCell(value: string): string {
  const safe = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

function line(cells: string[]): string {
  return cells.join(',');
}

export function reportCsv(table: ReportTable): string {
  const row = (entry: ReportRow) =>
    line([
      textCell(entry.label),
      ...table.columns.map((column, index) => fileFigure(column.kind, entry.values[index] ?? null)),
    ]);
  const lines = [
    line([table.labelHeader, ...table.columns.map((column) => column.header)].map(textCell)),
    ...table.rows.map(row),
  ];
  if (table.total !== undefined) lines.push(row(table.total));
  return BOM + lines.join('\r\n') + '\r\n';
}
