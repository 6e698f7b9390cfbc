// Reading the account into the web chat client's settings when the server's answer is not the
// account record it should be, or comes back after the sign-in it was asked for has changed.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { webSource, WORDS } from '../../../app/renderer/settings/page/account-source.js';
import type { Win } from '../../../app/renderer/settings/page/context.js';

const SIGNED_IN = {
  token: 'tok-lin',
  username: 'lin',
  displayName: 'Lin Park',
  email: 'lin@example.com',
  avatar: 'data:image/png;base64,AA==',
};

/** A client page whose `/torva/auth/me` answers what the test hands in, when it says so. */
function page(answer: () => Promise<unknown>) {
  let saves = 0;
  const win = {
    document: {},
    state: { settings: { ...SIGNED_IN } as Record<string, unknown> },
    apiJSON: (path: string) => (path === '/torva/auth/me' ? answer() : Promise.reject(new Error('not here'))),
    saveSettings: () => {
      saves++;
    },
  };
  return { win, source: webSource(win as unknown as Win), saves: () => saves };
}

test('an answer that is no account record changes nothing and says the account could not be read', async () => {
  // {} is what the client answers for a page that was not JSON at all.
  for (const answer of [null, 'lin', 42, ['lin'], true, {}]) {
    const { win, source, saves } = page(async () => answer);
    await assert.rejects(source.refresh(), { message: WORDS.unreadable }, JSON.stringify(answer));
    assert.deepEqual(win.state.settings, SIGNED_IN);
    assert.equal(source.usage(), null);
    assert.equal(saves(), 0);
  }
});

test('an answer that comes back after a sign-out or another sign-in is not written into that session', async () => {
  for (const after of [{}, { token: 'tok-ada', username: 'ada', email: 'ada@example.com' }]) {
    let answer!: (v: unknown) => void;
    const { win, source, saves } = page(() => new Promise((r) => (answer = r)));
    const reading = source.refresh();
    win.state.settings = { ...after };
    answer({ username: 'lin', display_name: 'Lin Park', email: 'lin@example.com', limit: { messages: 5 } });
    await reading;
    assert.deepEqual(win.state.settings, after);
    assert.equal(source.usage(), null);
    assert.equal(saves(), 0);
  }
});

test('a good answer fills the settings and the usage', async () => {
  const { win, source, saves } = page(async () => ({
    username: 'lin',
    display_name: 'Lin P.',
    tier: 'pro',
    limit: { messages: 50, used: 3, window_s: 3600 },
  }));
  await source.refresh();
  assert.equal(win.state.settings.displayName, 'Lin P.');
  assert.equal(win.state.settings.tier, 'pro');
  assert.equal(win.state.settings.email, 'lin@example.com');
  assert.deepEqual(source.usage(), { messages: 50, used: 3, window_s: 3600 });
  assert.equal(saves(), 1);
});
