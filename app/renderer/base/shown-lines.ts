// A file's text as a preformatted view shows it. The web engine draws a lone carriage return as
// nothing, so a file written with the old Macintosh line ends (CR alone) would show all of its
// lines run together on one; each line end is made a line feed, which every view breaks at.

/** `text` with every CR LF pair and every lone CR made a line feed. */
export function shownLines(text: string): string {
  return text.replace(/\r\n?/g, '\n');
}
