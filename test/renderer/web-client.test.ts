// The web chat client stand-in offers every name the window scripts rely on now, with the
// behaviour they rely on.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { closeBrowser } from '../helpers/browser.js';
import { openClient } from '../helpers/web-client.js';
import { OFFERED_FUNCTIONS, OFFERED_VALUES, LATER, ELEMENTS } from '../../stand-ins/web-client/contract.js';

after(closeBrowser);

test('every offered name is there, every element by id, and nothing is both offered and later', async (t) => {
  const page = await openClient(t);
  const found = await page.evaluate(([fns, values, ids]) => ({
    notFunctions: fns.filter((n) => typeof (window as any)[n] !== 'function'),
    missingValues: values.filter((n) => (window as any)[n] === undefined),
    missingElements: ids.filter((id) => !document.getElementById(id)),
    state: Object.keys((window as any).state).sort(),
  }), [OFFERED_FUNCTIONS as readonly string[], OFFERED_VALUES as readonly string[], ELEMENTS as readonly string[]] as const);
  assert.deepEqual(found.notFunctions, []);
  assert.deepEqual(found.missingValues, []);
  assert.deepEqual(found.missingElements, []);
  for (const field of ['settings', 'currentId', 'chats', 'projects', 'artifactDoc', 'remote', 'sidebarPreviewSection', 'ghost', 'accounts', 'capabilitiesReady', 'stt']) assert.ok(found.state.includes(field), field);
  const offered = new Set<string>([...OFFERED_FUNCTIONS, ...OFFERED_VALUES]);
  assert.deepEqual(LATER.filter((n) => offered.has(n)), []);
});

test('rows, chats, the account server and the theme behave as the window relies on', async (t) => {
  let auth = '';
  const page = await openClient(t, { answer: (path) => (path === '/torva/capabilities' ? { status: 200, body: '{"features":{}}' } : null) });
  page.on('request', (r) => { if (r.url().endsWith('/torva/capabilities')) auth = r.headers().authorization ?? ''; });
  const r = await page.evaluate(async () => {
    const w = window as any;
    const evil = '<img src=x onerror=alert(1)>';
    const row = w.messageEl({ id: 'm1', role: 'user', content: evil });
    document.getElementById('thread')!.append(row);
    w.syncAssistantEl(row, { content: 'changed' });
    w.state.settings.token = 'tok';
    const answer = await w.apiFetch('/torva/capabilities').then((x: Response) => x.json());
    w.state.chats.push({ id: 'c1', title: 'Shared chat', updated: 2, created: 1, projectId: null, messages: [{ id: 'a', role: 'assistant', content: 'Hi' }] });
    w.renderChatList();
    w.openChat('c1');
    localStorage.setItem('torva.theme', 'dark');
    w.applyTheme();
    return {
      cls: row.className, mid: row.dataset.mid, text: row.textContent, imgs: document.querySelectorAll('img').length,
      answer, current: w.currentChat()?.title, drawn: [...document.querySelectorAll('#thread .msg')].map((e) => e.textContent),
      list: document.getElementById('chatList')!.textContent, theme: document.documentElement.dataset.theme,
      symbols: ['sidebar', 'search', 'plus', 'scheduled'].every((n) => typeof w.MAC_SYMBOL_PATHS[n] === 'string'),
    };
  });
  assert.deepEqual(r, {
    cls: 'msg user', mid: 'm1', text: 'changed', imgs: 0, answer: { features: {} }, current: 'Shared chat', drawn: ['Hi'],
    list: 'Shared chat', theme: 'dark', symbols: true,
  });
  assert.equal(auth, 'Bearer tok');
});
