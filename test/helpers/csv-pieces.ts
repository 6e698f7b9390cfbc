// What makes delimited text hard to read, put into otherwise plain rows by the benchmark of the
// reader and by the test that holds the reader to its answers: quotes, delimiters of every kind,
// line ends, formula signs, codes and long digit runs, characters past ASCII, signs of numbers.
export const CSV_PIECES: readonly string[] = Object.freeze([
  '"',
  '""',
  ',',
  '\n',
  '\r\n',
  '=',
  '=SUM(',
  '0000123',
  '12345678901234567890',
  'é',
  '€',
  '\t',
  ';',
  "'",
  ' ',
  '%',
  '-',
]);
