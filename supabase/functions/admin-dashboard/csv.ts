// The payout export for the bank, as RFC 4180 text: CRLF line ends, and a field holding a comma,
// a quote or a line break is quoted with its quotes doubled.
export const EXPORT_COLUMNS = [
  'created_at',
  'email',
  'method',
  'account_details',
  'amount',
  'status',
  'reviewed_at',
  'id',
] as const;

export type ExportRow = Record<(typeof EXPORT_COLUMNS)[number], unknown>;

export function csvField(value: unknown): string {
  const text = value === null || value === undefined ? '' : String(value);
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export function csvLine(values: readonly unknown[]): string {
  return `${values.map(csvField).join(',')}\r\n`;
}

export function csvRow(row: ExportRow): string {
  return csvLine(EXPORT_COLUMNS.map((column) => row[column]));
}

export const CSV_HEADER = csvLine(EXPORT_COLUMNS);
