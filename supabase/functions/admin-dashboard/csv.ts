// The payout export for the bank, as RFC 4180 text: CRLF line ends, and a field holding a comma,
// a quote or a line break is quoted with its quotes doubled. What users typed never runs as a
// formula in the spreadsheet that opens the file.
export const EXPORT_COLUMNS = [
  'created_at',
  'email',
  'method',
  'account_details',
  'amount',
  'status',
  'reviewed_at',
  'id',
  'batch_id',
] as const;

export type ExportRow = Record<(typeof EXPORT_COLUMNS)[number], unknown>;

/** A spreadsheet runs a cell that opens with one of these as a formula (or a command). */
const FORMULA_OPENINGS = /^[=+\-@\t\r]/;

/** One cell: a would-be formula is written as text with a leading `'`, then quoted as needed. */
export function csvField(value: unknown): string {
  const raw = value === null || value === undefined ? '' : String(value);
  const text = FORMULA_OPENINGS.test(raw) ? `'${raw}` : raw;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export function csvLine(values: readonly unknown[]): string {
  return `${values.map(csvField).join(',')}\r\n`;
}

export function csvRow(row: ExportRow): string {
  return csvLine(EXPORT_COLUMNS.map((column) => row[column]));
}

export const CSV_HEADER = csvLine(EXPORT_COLUMNS);
