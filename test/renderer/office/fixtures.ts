// Makes the real-tool fixtures the office tests read: LibreOffice-written packages, Info-ZIP
// archives and Python zipfile archives, each made fresh in a temporary folder.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

export function run(cmd: string, args: string[], opts: { cwd?: string; input?: string | Uint8Array } = {}): string {
  return execFileSync(cmd, args, { cwd: opts.cwd, input: opts.input, encoding: 'utf8', stdio: ['pipe', 'pipe', 'pipe'], maxBuffer: 64 << 20 });
}

/** Runs LibreOffice headless with a profile of its own, converting `file` (in `dir`) to `to`. */
export function soffice(dir: string, file: string, to: string, extra: string[] = []): string {
  const profile = mkdtempSync(join(tmpdir(), 'torva-lo-'));
  try {
    run('soffice', [`-env:UserInstallation=${pathToFileURL(profile).href}`, '--headless', ...extra, '--convert-to', to, '--outdir', dir, join(dir, file)], { cwd: dir });
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
  const out = file.replace(/\.[^.]+$/, '.' + to.split(':')[0]);
  return join(dir, out);
}

const SLIDE = `<?xml version="1.0" encoding="UTF-8"?>
<office:document xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:draw="urn:oasis:names:tc:opendocument:xmlns:drawing:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" xmlns:svg="urn:oasis:names:tc:opendocument:xmlns:svg-compatible:1.0" office:version="1.2" office:mimetype="application/vnd.oasis.opendocument.presentation">
<office:body><office:presentation><draw:page draw:name="p1"><draw:frame svg:x="2cm" svg:y="2cm" svg:width="10cm" svg:height="3cm"><draw:text-box><text:p>Hello slide</text:p></draw:text-box></draw:frame></draw:page></office:presentation></office:body></office:document>
`;

/** A LibreOffice-written .docx, .xlsx and .pptx, by ending. */
export function officeFiles(dir: string): Record<'docx' | 'xlsx' | 'pptx', Uint8Array> {
  writeFileSync(join(dir, 'letter.txt'), 'Dear reader,\n\nThis is a letter — with a euro: €.\n');
  writeFileSync(join(dir, 'sheet.csv'), 'Month,Sales\nJan,10\nFeb,12\nMar,9\n');
  writeFileSync(join(dir, 'deck.fodp'), SLIDE);
  return {
    docx: readFileSync(soffice(dir, 'letter.txt', 'docx')),
    xlsx: readFileSync(soffice(dir, 'sheet.csv', 'xlsx')),
    pptx: readFileSync(soffice(dir, 'deck.fodp', 'pptx')),
  };
}
