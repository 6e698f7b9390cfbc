/**
 * A PDF of the given objects, numbered from 1 in order with object 1 its catalog, and a correct
 * cross-reference table. An object is its body between `N 0 obj` and `endobj`; bytes for a body
 * that holds a binary stream.
 */
export function pdfOf(objects: (string | Uint8Array)[], version = '1.4'): Buffer {
  const parts: Buffer[] = [Buffer.from(`%PDF-${version}\n`, 'latin1')];
  let size = parts[0]!.length;
  const offsets: number[] = [];
  objects.forEach((o, i) => {
    offsets.push(size);
    const body = Buffer.concat([
      Buffer.from(`${i + 1} 0 obj\n`, 'latin1'),
      typeof o === 'string' ? Buffer.from(o, 'latin1') : o,
      Buffer.from('\nendobj\n', 'latin1'),
    ]);
    parts.push(body);
    size += body.length;
  });
  const table = offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('');
  const trailer = `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${size}\n%%EOF\n`;
  parts.push(Buffer.from(`xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${table}${trailer}`, 'latin1'));
  return Buffer.concat(parts);
}

/** A content stream's object body. */
export const streamOf = (content: string): string => `<< /Length ${content.length} >>\nstream\n${content}\nendstream`;
