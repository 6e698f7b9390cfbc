// LibreOffice as the outside reader and writer of Word files for the tests: fixtures are made from
// flat ODF text kept beside the tests, and what we save is read back by converting it.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import assert from 'node:assert/strict';
import { crc32, read as openZip } from '../../../../app/renderer/office/zip.js';
import { parse as parseXml } from '../../../../app/renderer/office/xml.js';

// LibreOffice's helper processes may still be letting go of its profile when the call returns,
// so the folder is removed with a few retries.
function tempDir(t: { after(fn: () => void): void }, prefix: string): string {
  const dir = realpathSync(mkdtempSync(join(tmpdir(), prefix)));
  t.after(() => rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }));
  return dir;
}

/** Converts `bytes` (a file named `name`) with LibreOffice to the format `to`; answers the bytes. */
export function convert(
  t: { after(fn: () => void): void },
  name: string,
  bytes: Uint8Array | string,
  to: string,
): Buffer {
  const dir = tempDir(t, 'torva-lo-');
  const input = join(dir, name);
  writeFileSync(input, bytes);
  const r = spawnSync(
    'soffice',
    [
      '-env:UserInstallation=file://' + join(dir, 'profile'),
      '--headless',
      '--convert-to',
      to,
      '--outdir',
      join(dir, 'out'),
      input,
    ],
    { encoding: 'utf8', timeout: 120000 },
  );
  const base = name.replace(/\.[^.]+$/, '');
  const ext = to.split(':')[0];
  const out = join(dir, 'out', base + '.' + ext);
  if (!existsSync(out)) throw new Error(`LibreOffice did not convert ${name} to ${to}: ${r.stderr || r.stdout}`);
  return readFileSync(out);
}

/** Runs a command-line tool on a file and answers its exit status and output. */
export function tool(
  t: { after(fn: () => void): void },
  command: string,
  args: string[],
  bytes: Uint8Array,
  name = 'file.docx',
): { status: number; out: string } {
  const dir = tempDir(t, 'torva-tool-');
  const path = join(dir, name);
  writeFileSync(path, bytes);
  const r = spawnSync(command, [...args, path], { encoding: 'utf8', timeout: 60000 });
  return { status: r.status ?? -1, out: (r.stdout ?? '') + (r.stderr ?? '') };
}

/** A flat ODF text document holding `body` (office:text content) and `styles` (automatic styles). */
export function fodt(body: string, styles = '', master = ''): string {
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n<office:document xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:style="urn:oasis:names:tc:opendocument:xmlns:style:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" xmlns:table="urn:oasis:names:tc:opendocument:xmlns:table:1.0" xmlns:draw="urn:oasis:names:tc:opendocument:xmlns:drawing:1.0" xmlns:svg="urn:oasis:names:tc:opendocument:xmlns:svg-compatible:1.0" xmlns:fo="urn:oasis:names:tc:opendocument:xmlns:xsl-fo-compatible:1.0" xmlns:xlink="http://www.w3.org/1999/xlink" xmlns:dc="http://purl.org/dc/elements/1.1/" office:version="1.3" office:mimetype="application/vnd.oasis.opendocument.text">' +
    '<office:automatic-styles>' +
    styles +
    '</office:automatic-styles>' +
    (master ? '<office:master-styles>' + master + '</office:master-styles>' : '') +
    '<office:body><office:text>' +
    body +
    '</office:text></office:body></office:document>'
  );
}

/** A small PNG picture of one colour. */
export function png(width: number, height: number): Uint8Array {
  const chunk = (type: string, data: Buffer): Buffer => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'ascii');
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
    return Buffer.concat([head, data, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) raw[y * (width * 3 + 1) + 1 + x * 3] = 200;
  return new Uint8Array(
    Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', ihdr),
      chunk('IDAT', deflateSync(raw)),
      chunk('IEND', Buffer.alloc(0)),
    ]),
  );
}

/** Every reference resolves to a relationship of the right type, ids are unique, every part has a content type, every list number exists. */
export async function checkPackage(bytes: Uint8Array): Promise<void> {
  const zip = openZip(bytes);
  const types = parseXml((await zip.text('[Content_Types].xml'))!);
  const defaults = new Set(types.all('Default').map((d) => d.get('Extension')!.toLowerCase()));
  const overrides = new Set(types.all('Override').map((d) => d.get('PartName')!));
  for (const n of zip.names()) {
    if (n === '[Content_Types].xml') continue;
    assert.ok(
      overrides.has('/' + n) || defaults.has(n.slice(n.lastIndexOf('.') + 1).toLowerCase()),
      'content type of ' + n,
    );
  }
  const rels = parseXml((await zip.text('word/_rels/document.xml.rels'))!).all('Relationship');
  const ids = rels.map((r) => r.get('Id')!);
  assert.equal(new Set(ids).size, ids.length, 'relationship ids are unique');
  const byId = new Map(rels.map((r) => [r.get('Id')!, r.get('Type')!]));
  const main = (await zip.text('word/document.xml'))!;
  const want: [RegExp, string][] = [
    [/<w:hyperlink\b[^>]*\sr:id="([^"]+)"/g, '/hyperlink'],
    [/\sr:embed="([^"]+)"/g, '/image'],
    [/<w:headerReference\b[^>]*\sr:id="([^"]+)"/g, '/header'],
    [/<w:footerReference\b[^>]*\sr:id="([^"]+)"/g, '/footer'],
  ];
  for (const [re, type] of want)
    for (let m = re.exec(main); m; m = re.exec(main)) assert.ok(byId.get(m[1])?.endsWith(type), m[1] + ' is ' + type);
  for (const r of rels) {
    if (r.get('TargetMode') === 'External') continue;
    const target = r.get('Target')!;
    const path = target.startsWith('/') ? target.slice(1) : 'word/' + target;
    assert.ok(zip.has(path), 'relationship target ' + path);
  }
  const numbering = zip.has('word/numbering.xml') ? (await zip.text('word/numbering.xml'))! : '';
  const nums = new Set([...numbering.matchAll(/<w:num\b[^>]*w:numId="(\d+)"/g)].map((m) => m[1]));
  for (const m of main.matchAll(/<w:numId w:val="(\d*)"\/>/g))
    assert.ok(m[1] === '0' || nums.has(m[1]), 'numId ' + m[1]);
}
