// The made files of the Environment card in a real page: where each file is comes from the main
// process once per list, and a step that settles asks again, so a file it made is not left gone.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { openPage, closeBrowser, pageBundle } from '../../../helpers/browser.js';

after(closeBrowser);

const bundle = await pageBundle(
  new URL('../../../../app/renderer/shell/page/environment-files.ts', import.meta.url),
  'EnvFiles',
);

test('a file named by a step still at work is asked again once the step settles', async (t) => {
  const page = await openPage(t, {
    html: '<!doctype html><html><body></body></html>',
    scripts: ['mac-environment-rules.js'],
  });
  await page.addScriptTag({ content: bundle });
  const shown = await page.evaluate(async () => {
    const w = window as any;
    const made = new Set<string>();
    const asked: string[][] = [];
    const call = {
      type: 'dynamicToolCall',
      id: 'call-1',
      tool: 'spreadsheet',
      arguments: { path: '/w/data.csv' },
      status: 'inProgress',
    };
    const s: any = {
      win: w,
      doc: document,
      ws: {
        getModel: () => ({ items: new Map([[call.id, call]]) }),
        getCurrent: () => 'ann:agent:t1',
        getState: () => ({ office: [] }),
        call: async (name: string, args: any) => {
          if (name !== 'made-files') return null;
          asked.push(args.paths);
          return args.paths.map((p: string) => ({ path: p, exists: made.has(p), folder: false }));
        },
      },
      environmentReading: () => ({ cwd: '/w', root: null }),
      drawEnvironment: () => undefined,
    };
    w.EnvFiles.installEnvironmentFiles(s);
    const settle = () => new Promise((r) => setTimeout(r, 20));
    const state = () => s.madeEntries().map((f: any) => `${f.name}:${f.exists ? 'there' : 'gone'}`);
    state();
    await settle();
    const working = state();
    // The tool saves the file and its step completes; nothing else about the list changed.
    made.add('/w/data.csv');
    call.status = 'completed';
    state();
    await settle();
    const done = state();
    state();
    await settle();
    return { working, done, asked: asked.length };
  });
  assert.deepEqual(shown, { working: ['data.csv:gone'], done: ['data.csv:there'], asked: 2 });
});

test('a picture among the chat’s files keeps its own small picture each time the card is drawn again', async (t) => {
  const page = await openPage(t, {
    html: '<!doctype html><html><body></body></html>',
    scripts: ['mac-environment-rules.js'],
  });
  await page.addScriptTag({ content: bundle });
  const drawn = await page.evaluate(async () => {
    const w = window as any;
    let previews = 0;
    const entry = {
      kind: 'file',
      title: 'pic.png',
      reference: null,
      folder: false,
      id: 'file:pic.png',
      symbol: 'photo',
      path: '/w/pic.png',
    };
    const s: any = {
      win: w,
      doc: document,
      ws: {
        getModel: () => null,
        getCurrent: () => 'ann:agent:t1',
        getState: () => ({ office: [] }),
        call: async (name: string, args: any) => (name === 'context-files' ? args.paths : null),
        attachmentPreview: async () => {
          previews++;
          await new Promise((r) => setTimeout(r, 50));
          return 'data:image/png;base64,iVBORw0KGgo=';
        },
      },
      environmentReading: () => ({ cwd: '/w', root: null }),
      // The card builds its rows first and puts them in the page after: each drawing is a new row.
      drawEnvironment: () => {
        const row = s.contextRow(entry);
        document.body.replaceChildren(row);
      },
      make: (tag: string, cls?: string, text?: string) => {
        const el = document.createElement(tag);
        if (cls) el.className = cls;
        if (text) el.textContent = text;
        return el;
      },
      symbol: (name: string) => {
        const el = document.createElement('i');
        el.className = 'dt-icon';
        el.dataset.name = name;
        return el;
      },
    };
    w.EnvFiles.installEnvironmentFiles(s);
    const shows = () =>
      document.body.querySelector('img.mac-env-thumb')
        ? 'picture'
        : (document.body.querySelector('.dt-icon') as HTMLElement)?.dataset.name;
    s.resolveContext([entry]);
    await new Promise((r) => setTimeout(r, 10));
    // Drawn again while the picture is on its way, as while a turn works, and twice after it came.
    s.drawEnvironment();
    const seen = [];
    await new Promise((r) => setTimeout(r, 100));
    seen.push(shows());
    for (let n = 0; n < 2; n++) {
      s.drawEnvironment();
      seen.push(shows());
    }
    return { seen, previews };
  });
  assert.deepEqual(drawn, { seen: ['picture', 'picture', 'picture'], previews: 1 });
});
