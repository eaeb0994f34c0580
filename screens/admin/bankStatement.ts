// A bank's statement export, read as its CSV: the rows, which columns hold the date, the amount
// and the description, and the lines the server matches with pending payments.

export type Cell = string;

/**
 * The rows of a CSV text (RFC 4180: quoted fields with doubled quotes, commas and line breaks
 * inside quotes; CRLF, LF or CR line ends). The separator is the one of ',', ';' and tab that
 * occurs most often outside quotes in the first line: banks that write "1 234,50" separate with
 * ';'. Rows with no text at all are left out.
 */
export function parseCsv(text: string): Cell[][] {
  const source = text.startsWith('\ufeff') ? text.slice(1) : text;
  const separator = guessSeparator(source);
  const rows: Cell[][] = [];
  let row: Cell[] = [];
  let field = '';
  let quoted = false;
  const endRow = () => {
    row.push(field);
    field = '';
    if (row.some((cell) => cell.trim() !== '')) rows.push(row);
    row = [];
  };
  for (let i = 0; i < source.length; i++) {
    const c = source[i];
    if (quoted) {
      if (c === '"') {
        if (source[i + 1] === '"') {
          field += '"';
          i++;
        } else quoted = false;
      } else field += c;
    } else if (c === '"' && field.trim() === '') {
      field = '';
      quoted = true;
    } else if (c === separator) {
      row.push(field);
      field = '';
    } else if (c === '\r' || c === '\n') {
      if (c === '\r' && source[i + 1] === '\n') i++;
      endRow();
    } else field += c;
  }
  if (field !== '' || row.length > 0) endRow();
  return rows;
}

function guessSeparator(text: string): string {
  const counts: Record<string, number> = { ',': 0, ';': 0, '\t': 0 };
  let quoted = false;
  for (const c of text) {
    if (c === '"') quoted = !quoted;
    else if (!quoted && (c === '\n' || c === '\r')) break;
    else if (!quoted && c in counts) counts[c]++;
  }
  return Object.entries(counts).reduce((best, entry) => (entry[1] > best[1] ? entry : best))[0];
}

/**
 * An amount as banks write it, in rand: "R 1 234,50", "1,234.50", "-150.00", "(150.00)",
 * "150.00 DR", "−150,00", "ZAR 100". Null when it is no amount, or has more than two decimals.
 */
export function parseAmount(text: string): number | null {
  let value = text.trim().replace(/[\u2212\u2012-\u2014]/g, '-');
  let negative = false;
  if (/^\(.*\)$/.test(value)) {
    negative = true;
    value = value.slice(1, -1);
  }
  const side = /\s*\b(DR|CR)\.?$/i.exec(value);
  if (side) {
    negative ||= side[1].toUpperCase() === 'DR';
    value = value.slice(0, side.index);
  }
  // The sign and the currency come in either order, before or after the figure: "-R150",
  // "R -150", "150.00-".
  for (let before = ''; before !== value;) {
    before = value;
    value = value.trim();
    if (/^[+-]/.test(value) || /-$/.test(value)) {
      negative ||= value.startsWith('-') || value.endsWith('-');
      value = value.replace(/^[+-]|-$/g, '');
    }
    value = value.replace(/^(ZAR|R)(?![a-z])/i, '').replace(/(?<![a-z])(ZAR|R)$/i, '');
  }
  // Thousands are grouped with spaces of any kind or apostrophes.
  value = value.replace(/[\s']/g, '');
  if (!/^\d[\d.,]*$/.test(value)) return null;
  const lastDot = value.lastIndexOf('.');
  const lastComma = value.lastIndexOf(',');
  let decimal: string | null = null;
  if (lastDot >= 0 && lastComma >= 0) decimal = lastDot > lastComma ? '.' : ',';
  else if (lastDot >= 0 || lastComma >= 0) {
    const mark = lastDot >= 0 ? '.' : ',';
    // One mark with one or two digits after it is a decimal point; three digits are thousands.
    if (value.indexOf(mark) === value.lastIndexOf(mark) && value.length - value.indexOf(mark) <= 3)
      decimal = mark;
  }
  const [whole, fraction, extra] = decimal ? value.split(decimal) : [value];
  if (extra !== undefined || !/^(\d{1,3}([.,]\d{3})*|\d+)$/.test(whole)) return null;
  if (fraction !== undefined && !/^\d{1,2}$/.test(fraction)) return null;
  const amount = Number(`${whole.replace(/[.,]/g, '')}.${fraction ?? '0'}`);
  return negative && amount !== 0 ? -amount : amount;
}

export interface ColumnMapping {
  date: number | null;
  amount: number | null;
  /** Every column the description is read from, joined with spaces. */
  text: number[];
}

const HEADER_PATTERNS = {
  date: /\b(date|posted|posting)\b/i,
  amount: /\b(amount|bedrag)\b/i,
  text: /\b(description|reference|narrative|details|particulars|memo|beskrywing|verwysing)\b/i,
};

/** Is this row a header: a cell naming a date, amount or description column. */
function isHeader(row: Cell[]): boolean {
  return row.some((cell) => Object.values(HEADER_PATTERNS).some((p) => p.test(cell)));
}

export interface Statement {
  header: Cell[];
  rows: Cell[][];
  mapping: ColumnMapping;
}

/**
 * The statement in a parsed CSV: the header (the first row naming a known column, after any
 * lines about the account above it; else the first row) and the rows under it, with the mapping
 * guessed from the header's names.
 */
export function readStatement(csv: Cell[][]): Statement {
  const at = csv.slice(0, 20).findIndex(isHeader);
  const headerIndex = at < 0 ? 0 : at;
  const header = csv[headerIndex] ?? [];
  return {
    header,
    rows: csv.slice(headerIndex + 1),
    mapping: guessMapping(header),
  };
}

export function guessMapping(header: Cell[]): ColumnMapping {
  const find = (pattern: RegExp, taken: number[]) => {
    const index = header.findIndex((cell, i) => !taken.includes(i) && pattern.test(cell));
    return index < 0 ? null : index;
  };
  const date = find(HEADER_PATTERNS.date, []);
  const amount = find(HEADER_PATTERNS.amount, date === null ? [] : [date]);
  const taken = [date, amount].filter((i): i is number => i !== null);
  const text = header.flatMap((cell, i) =>
    !taken.includes(i) && HEADER_PATTERNS.text.test(cell) ? [i] : [],
  );
  return { date, amount, text };
}

export interface StatementLine {
  date: string;
  amount: number;
  text: string;
}

/** Longest description the server reads; the reference is near the start in every bank's file. */
export const LINE_TEXT_MAX = 500;

export interface StatementLines {
  lines: StatementLine[];
  /** For each line, its row's number in the file's table (1 is the first row under the header). */
  rowNumbers: number[];
  /** Rows left out because their amount could not be read. */
  skipped: number[];
}

/** A cell as sent: trimmed, without the NUL characters some exports pad with. */
const clean = (cell: string) => cell.replace(/\u0000/g, '').trim();

/** The lines to match: every row with a readable amount, in file order. */
export function statementLines(statement: Statement, mapping: ColumnMapping): StatementLines {
  const result: StatementLines = { lines: [], rowNumbers: [], skipped: [] };
  statement.rows.forEach((row, index) => {
    const amount = mapping.amount === null ? null : parseAmount(row[mapping.amount] ?? '');
    if (amount === null) {
      result.skipped.push(index + 1);
      return;
    }
    const text = mapping.text
      .map((column) => clean(row[column] ?? ''))
      .filter((cell) => cell !== '')
      .join(' ')
      .slice(0, LINE_TEXT_MAX);
    const date = mapping.date === null ? '' : clean(row[mapping.date] ?? '').slice(0, 40);
    result.lines.push({ date, amount, text });
    result.rowNumbers.push(index + 1);
  });
  return result;
}
