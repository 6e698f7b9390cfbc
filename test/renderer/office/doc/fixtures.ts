// Small documents shaped like the ones the Word reader builds, and a way to compare whole states.
import {
  Document,
  paragraph,
  plain,
  table,
  type Block,
  type Paragraph,
  type Run,
  type Table,
} from '../../../../app/renderer/office/doc/model.js';

export { seeded } from '../../../helpers/seeded.js';

/** A paragraph as read from a file: it carries its source text. */
export function filePara(text: string, more: Partial<Paragraph> = {}): Paragraph {
  return paragraph({ src: '<w:p><w:r><w:t>' + text + '</w:t></w:r></w:p>', runs: text ? [{ text }] : [], ...more });
}

export function fileTable(rows: string[][]): Table {
  const t = table(rows);
  t.src = '<w:tbl/>';
  t.grid = rows[0].map(() => 100);
  for (const row of t.rows) for (const c of row.cells) (c.blocks[0] as Paragraph).src = '<w:p/>';
  return t;
}

export function docOf(blocks: Block[]): Document {
  const doc = new Document();
  doc.blocks = blocks;
  doc._shape++;
  return doc;
}

export function texts(doc: Document): string[] {
  return doc.leaves().map((e) => plain((e.block as Paragraph).runs));
}

export function textOf(p: Block | null | undefined): string {
  return p && p.type === 'p' ? plain(p.runs) : '';
}

/** Everything about a document's content, without the counters that only ever rise. */
export function snapshot(doc: Document): string {
  return JSON.stringify(
    {
      blocks: doc.blocks,
      page: doc.page,
      comments: [...doc.comments],
      footnotes: [...doc.footnotes],
      tracking: doc.tracking,
    },
    (key, value) => (key === 'v' ? undefined : value instanceof Map ? [...value] : value),
  );
}

export function runsText(runs: Run[]): string {
  return plain(runs);
}
