import {
  guessMapping,
  parseAmount,
  parseCsv,
  readStatement,
  statementLines,
} from '@/screens/admin/bankStatement';

describe('parseCsv', () => {
  it.each([
    {
      name: 'plain rows',
      text: 'a,b\n1,2\n',
      rows: [
        ['a', 'b'],
        ['1', '2'],
      ],
    },
    {
      name: 'CRLF and a last row without an end',
      text: 'a,b\r\n1,2',
      rows: [
        ['a', 'b'],
        ['1', '2'],
      ],
    },
    {
      name: 'a comma, a doubled quote and a line break inside quotes',
      text: 'x,"Smith, J ""Jo""\nline 2",3\n',
      rows: [['x', 'Smith, J "Jo"\nline 2', '3']],
    },
    { name: 'an empty quoted field', text: '"",b\n', rows: [['', 'b']] },
    { name: 'blank lines left out', text: 'a\n\n ,\nb\n', rows: [['a'], ['b']] },
    { name: 'a byte order mark', text: '\ufeffDate,Amount\n', rows: [['Date', 'Amount']] },
    {
      name: 'semicolons when the first line has more of them',
      text: 'Datum;Bedrag;Beskrywing\n2026-12-01;1 234,50;KV-7F3K2Q, thanks\n',
      rows: [
        ['Datum', 'Bedrag', 'Beskrywing'],
        ['2026-12-01', '1 234,50', 'KV-7F3K2Q, thanks'],
      ],
    },
    {
      name: 'tabs',
      text: 'a\tb\n1\t2',
      rows: [
        ['a', 'b'],
        ['1', '2'],
      ],
    },
    { name: 'empty fields kept in place', text: 'a,,c\n', rows: [['a', '', 'c']] },
  ])('reads $name', ({ text, rows }) => {
    expect(parseCsv(text)).toEqual(rows);
  });
});

describe('parseAmount', () => {
  it.each([
    { text: '400', amount: 400 },
    { text: '400.00', amount: 400 },
    { text: 'R 1 234,50', amount: 1234.5 },
    { text: 'R1\u00a0234.50', amount: 1234.5 },
    { text: '1,234.50', amount: 1234.5 },
    { text: '1.234,50', amount: 1234.5 },
    { text: '1,234', amount: 1234 },
    { text: '12,5', amount: 12.5 },
    { text: '-150.00', amount: -150 },
    { text: '\u2212150,00', amount: -150 },
    { text: 'R -150', amount: -150 },
    { text: '-R150', amount: -150 },
    { text: '150.00-', amount: -150 },
    { text: '(150.00)', amount: -150 },
    { text: '150.00 DR', amount: -150 },
    { text: '150.00 CR', amount: 150 },
    { text: 'ZAR 200', amount: 200 },
    { text: "1'000.00", amount: 1000 },
    { text: '+100', amount: 100 },
    { text: '-0.00', amount: 0 },
    { text: '', amount: null },
    { text: 'n/a', amount: null },
    { text: '1.005', amount: 1005 },
    { text: '10.005,1', amount: 10005.1 },
    { text: '1.2.3,45,6', amount: null },
    { text: '12,34,567.00', amount: null },
    { text: '1,234.567', amount: null },
    { text: 'RAND 5', amount: null },
  ])('reads "$text" as $amount', ({ text, amount }) => {
    expect(parseAmount(text)).toBe(amount);
  });
});

describe('readStatement', () => {
  it.each([
    {
      name: 'a bank file with lines about the account above its header',
      csv: [
        ['Account', '62000000001'],
        ['Date', 'Amount', 'Balance', 'Description'],
        ['1', '2', '3', '4'],
      ],
      header: ['Date', 'Amount', 'Balance', 'Description'],
      mapping: { date: 0, amount: 1, text: [3] },
      rows: 1,
    },
    {
      name: 'a description and a reference column, both read',
      csv: [['Transaction Date', 'Reference', 'Description', 'Amount (ZAR)']],
      header: ['Transaction Date', 'Reference', 'Description', 'Amount (ZAR)'],
      mapping: { date: 0, amount: 3, text: [1, 2] },
      rows: 0,
    },
    {
      name: 'no header it knows: the first row, nothing mapped',
      csv: [
        ['a', 'b'],
        ['c', 'd'],
      ],
      header: ['a', 'b'],
      mapping: { date: null, amount: null, text: [] },
      rows: 1,
    },
  ])('finds $name', ({ csv, header, mapping, rows }) => {
    const statement = readStatement(csv);
    expect(statement.header).toEqual(header);
    expect(statement.mapping).toEqual(mapping);
    expect(statement.rows).toHaveLength(rows);
  });

  it('guesses nothing twice: an amount column named with a date is still the amount', () => {
    expect(guessMapping(['Posting date', 'Amount posted', 'Details'])).toEqual({
      date: 0,
      amount: 1,
      text: [2],
    });
  });
});

describe('statementLines', () => {
  const statement = readStatement(
    parseCsv(
      'Date,Amount,Reference,Description\n' +
        '2026-12-01,"R 400,00",KV-7F3K2Q,FNB APP PAYMENT\n' +
        '2026-12-01,,,OPENING BALANCE\n' +
        '2026-12-02,-150.00,,BANK CHARGES\n',
    ),
  );

  it('sends each row with an amount, the description columns joined, and skips the rest', () => {
    expect(statementLines(statement, statement.mapping)).toEqual({
      lines: [
        { date: '2026-12-01', amount: 400, text: 'KV-7F3K2Q FNB APP PAYMENT' },
        { date: '2026-12-02', amount: -150, text: 'BANK CHARGES' },
      ],
      rowNumbers: [1, 3],
      skipped: [2],
    });
  });

  it('drops the NUL characters some exports pad cells with', () => {
    const padded = readStatement(
      parseCsv('Date,Amount,Description\n2026-12-01\u0000,100,KV-7F3K2Q\u0000\u0000\n'),
    );
    expect(statementLines(padded, padded.mapping).lines).toEqual([
      { date: '2026-12-01', amount: 100, text: 'KV-7F3K2Q' },
    ]);
  });

  it('follows a changed mapping', () => {
    const { lines } = statementLines(statement, { date: null, amount: 1, text: [3] });
    expect(lines[0]).toEqual({ date: '', amount: 400, text: 'FNB APP PAYMENT' });
  });
});
