// Printing through the system's print service and a dialog of its own: stand-ins of lpstat, lp and
// zenity on PATH record what they were asked and answer as the real ones do, failures included; a
// page of the Chromium shell prints as the engine's PDF of it, on the paper its page rule asks for.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PRINT_WORDS, SystemPrint } from '../../app/platform/system-print.js';
import { DesktopDialogs, type ProgramResult } from '../../app/platform/desktop-dialogs.js';
import { MemoryShell } from '../../app/platform/memory-shell.js';
import { printStandIn as standIn, type PrintMachine } from '../helpers/print-stand-in.js';
import { ChromiumShell } from '../../app/platform/chromium-shell.js';
import type { PageContents } from '../../app/platform/shell.js';

const dir = mkdtempSync(join(tmpdir(), 'torva-print-'));
after(() => rmSync(dir, { recursive: true, force: true }));

const PDF = new TextEncoder().encode('%PDF-1.4\n%%EOF\n');

test('every way printing cannot happen fails with the reason in words, and nothing is printed', async () => {
  const cases: [string, PrintMachine, string][] = [
    ['no print service', { noLpstat: true }, PRINT_WORDS.noService],
    ['a print service without printers', { printers: [] }, PRINT_WORDS.noPrinter],
    [
      'the scheduler down',
      { lpstatFails: { line: 'lpstat: Scheduler is not running.', code: 1 } },
      'scheduler is not running',
    ],
    [
      'CUPS without destinations',
      { lpstatFails: { line: 'lpstat: No destinations added.', code: 1 } },
      PRINT_WORDS.noPrinter,
    ],
    ['no dialog program', { printers: ['office'], dialog: null }, PRINT_WORDS.noDialog],
    ['the dialog closed', { printers: ['office'], dialog: { out: '', code: 1 } }, PRINT_WORDS.cancelled],
    ['the dialog failing', { printers: ['office'], dialog: { out: '', code: 255 } }, PRINT_WORDS.noDialog],
    [
      'copies that are no number',
      { printers: ['office'], dialog: { out: 'office\u001ftwo\n', code: 0 } },
      PRINT_WORDS.copies('two'),
    ],
    [
      'no copies at all',
      { printers: ['office'], dialog: { out: 'office\u001f0\n', code: 0 } },
      PRINT_WORDS.copies('0'),
    ],
    [
      'the printer refusing',
      { printers: ['office'], lpFails: { line: 'lp: The printer or class does not exist.', code: 1 } },
      'the printer or class does not exist',
    ],
    ['the printer refusing without a word', { printers: ['office'], lpFails: { line: '', code: 1 } }, ''],
  ];
  for (const [what, m, reason] of cases) {
    const { printing, calls, spooled } = standIn(dir, m);
    await assert.rejects(printing.print(PDF, { title: 'Budget' }), { message: reason }, what);
    assert.equal(existsSync(spooled), false, what);
    if (reason === PRINT_WORDS.noPrinter || m.lpstatFails)
      assert.ok(!calls().some((c) => c.startsWith('zenity')), `${what}: no dialog for nothing to print on`);
  }
  await assert.rejects(standIn(dir, { printers: ['office'] }).printing.print(new Uint8Array(0), { title: '' }));
});

test('the person picks the printer and the copies, and lp gets the PDF with the job name', async () => {
  const { printing, calls, spooled } = standIn(dir, {
    printers: ['office', 'desk'],
    preferred: 'desk',
    dialog: { out: 'office\u001f3\n', code: 0 },
  });
  await printing.print(PDF, { title: 'Budget & plans <2027>', handle: '0x2a00007' });
  const [listed, preferred, dialog, lp] = calls();
  assert.equal(listed, 'lpstat [-e]');
  assert.equal(preferred, 'lpstat [-d]');
  // The default printer is offered first; the dialog is modal over the window it belongs to.
  for (const part of [
    '[--forms]',
    '[--modal]',
    '[--attach=0x2a00007]',
    '[--combo-values=desk|office]',
    // The dialog reads its text as markup: the title's own signs are written as signs.
    '[--text=Print “Budget &amp; plans &lt;2027&gt;”]',
    '[--add-combo=Printer (desk when left empty)]',
  ])
    assert.ok(dialog.includes(part), `${part} in ${dialog}`);
  assert.match(lp, /^lp \[-doffice\] \[-n\] \[3\] \[-t\] \[Budget & plans <2027>\] \[(.+)\]$/);
  assert.deepEqual(new Uint8Array(readFileSync(spooled)), PDF);
  // The temporary copy is gone once lp has it.
  assert.equal(existsSync(/\[([^\]]+)\]$/.exec(lp)![1]), false);

  // Copies left empty print once, on the printer the dialog kept.
  const once = standIn(dir, { printers: ['desk'], dialog: { out: 'desk\u001f\n', code: 0 } });
  await once.printing.print(PDF, { title: '' });
  assert.match(once.calls().at(-1)!, /^lp \[-ddesk\] \[-n\] \[1\] \[\/.+\]$/);
});

test('the print dialog is one of the window’s dialogs: asked again while one is open, it brings that one forward and prints nothing', async () => {
  const shownDialogs: string[] = [];
  const held: ((r: ProgramResult) => void)[] = [];
  const printed: string[][] = [];
  const forward: number[] = [];
  let pid = 100;
  const run = async (file: string, args: string[], _env?: NodeJS.ProcessEnv, begun?: (pid: number) => void) => {
    if (file === 'lpstat') return { code: 0, stdout: args[0] === '-e' ? 'desk\n' : '' };
    if (file === 'lp') {
      printed.push(args);
      return { code: 0, stdout: '' };
    }
    shownDialogs.push(args[0]);
    begun?.(++pid);
    return new Promise<ProgramResult>((resolve) => held.push(resolve));
  };
  const dialogs = new DesktopDialogs({
    zenity: '/usr/bin/zenity',
    fallback: new MemoryShell().dialogs,
    log: () => undefined,
    run,
    shown: (p) => forward.push(p),
  });
  const printing = new SystemPrint({
    zenity: '/usr/bin/zenity',
    run,
    shown: (p) => forward.push(p),
    oneAtATime: (owner, show, busy) => dialogs.oneAtATime(owner, show, busy),
  });
  const shell = new MemoryShell();
  const main = shell.createWindow({});
  const other = shell.createWindow({});
  const settle = () => new Promise((r) => setTimeout(r, 20));
  const outcome = (p: Promise<unknown>) =>
    p.then(
      () => 'printed',
      (e: Error) => e.message,
    );

  const first = outcome(printing.print(PDF, { title: 'Budget', owner: main }));
  await settle();
  const second = outcome(printing.print(PDF, { title: 'Budget', owner: main }));
  const opening = dialogs.openFile(main, { properties: ['openFile'] });
  const elsewhere = outcome(printing.print(PDF, { title: 'Notes', owner: other }));
  await settle();
  assert.deepEqual(shownDialogs, ['--forms', '--forms'], 'one print dialog for each window');
  assert.deepEqual(forward.toSorted(), [101, 101, 101, 102], 'the open print dialog is brought forward, not stacked');
  held[0]({ code: 0, stdout: 'desk\u001f2\n' });
  assert.equal(await first, 'printed');
  assert.equal(await second, PRINT_WORDS.cancelled);
  assert.deepEqual(await opening, { canceled: true, filePaths: [] });
  held[1]({ code: 1, stdout: '' });
  assert.equal(await elsewhere, PRINT_WORDS.cancelled);
  assert.equal(printed.length, 1, 'the second press printed nothing');

  // A print while a file dialog of the window is open is the same: the chooser comes forward.
  const choosing = dialogs.openFile(main, { properties: ['openFile'] });
  await settle();
  const meanwhile = outcome(printing.print(PDF, { title: 'Budget', owner: main }));
  await settle();
  assert.deepEqual(shownDialogs, ['--forms', '--forms', '--file-selection']);
  held[2]({ code: 1, stdout: '' });
  await choosing;
  assert.equal(await meanwhile, PRINT_WORDS.cancelled);
  assert.equal(printed.length, 1);
});

test('a page of the Chromium shell prints its PDF with backgrounds, on its page rule paper', async (t) => {
  const page = `<!doctype html><title>Sheet 1</title><style>
    @page { size: 300pt 200pt; margin: 0 }
    @media print { body { background: rgb(0, 128, 0); } .screen { display: none } }
  </style><body><p class="screen">on screen</p><p>printed text</p></body>`;
  const folder = mkdtempSync(join(dir, 'shell-'));
  const stand = standIn(dir, { printers: ['office'], dialog: { out: 'office\u001f1\n', code: 0 } });
  const shell = new ChromiumShell({
    dataFolder: folder,
    log: () => undefined,
    headless: true,
    printing: stand.printing,
  });
  t.after(() => shell.dispose());
  await shell.start();
  const view = shell.createView({ page: { session: shell.session('office-print') } });
  await view.contents.loadURL(`data:text/html,${encodeURIComponent(page)}`);
  assert.equal(await (view.contents as PageContents).print({ silent: false, printBackground: true }), true);
  const pdf = readFileSync(stand.spooled);
  assert.equal(pdf.subarray(0, 5).toString(), '%PDF-');
  const text = spawnSync('pdftotext', [stand.spooled, '-'], { encoding: 'utf8' }).stdout;
  assert.match(text, /printed text/);
  assert.doesNotMatch(text, /on screen/);
  const info = spawnSync('pdfinfo', [stand.spooled], { encoding: 'utf8' }).stdout;
  assert.match(info, /Page size:\s+300 x (200|199\.9\d*) pts/);
  // The background is on paper: the page's middle is the print rule's green.
  const ppm = spawnSync('pdftoppm', ['-r', '10', '-png', '-singlefile', stand.spooled, join(folder, 'p')]);
  assert.equal(ppm.status, 0);
  const png = spawnSync('convert', [join(folder, 'p.png'), '-gravity', 'center', '-crop', '1x1+0+0', 'txt:-'], {
    encoding: 'utf8',
  }).stdout;
  assert.match(png, /\(0,128,0\)|#008000/);
});
