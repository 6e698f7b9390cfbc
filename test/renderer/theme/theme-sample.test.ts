import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chipPlace } from '../../../app/renderer/theme/theme-sample.js';

const root = fileURLToPath(new URL('../../../', import.meta.url));

const PICTURE = { width: 1600, height: 900 };

test('labels of worst spots standing side by side climb one chip each instead of covering each other', () => {
  const placed: { x: number; y: number; width: number }[] = [];
  const ys = [0, 20, 40, 60].map((x) => {
    const chip = chipPlace({ x, y: 50, width: 20, height: 24 }, 70, placed, PICTURE);
    placed.push(chip);
    assert.equal(chip.x, x, 'each label keeps its box’s left edge');
    return chip.y;
  });
  // Right above the box, then higher; at the top edge the next one goes below the box.
  assert.deepEqual(ys, [35, 20, 5, 74]);
});

test('a label stands right above its box when nothing is there, at the top edge when there is no room', () => {
  assert.deepEqual(chipPlace({ x: 10, y: 100, width: 20, height: 20 }, 60, [], PICTURE), { x: 10, y: 85, width: 60 });
  assert.deepEqual(chipPlace({ x: 10, y: 6, width: 20, height: 20 }, 60, [], PICTURE), { x: 10, y: 0, width: 60 });
  // A label beside an earlier one, not under it, keeps its place.
  const beside = chipPlace({ x: 200, y: 100, width: 20, height: 20 }, 60, [{ x: 10, y: 85, width: 60 }], PICTURE);
  assert.equal(beside.y, 85);
  // A box at the right edge has its label end at the edge.
  assert.deepEqual(chipPlace({ x: 1580, y: 100, width: 20, height: 20 }, 60, [], PICTURE), {
    x: 1540,
    y: 85,
    width: 60,
  });
});

test('the made-up window’s markup keeps what the sample relies on, and every element of the web client’s page it copies', () => {
  const body = readFileSync(join(root, 'app/renderer/theme/theme-sample-body.html'), 'utf8');
  const head = /^<!--\s*Made by[^:]*:\s*(\{.*?\})\s*-->/.exec(body);
  assert.ok(head, 'the first line carries the body’s classes');
  assert.deepEqual(JSON.parse(head[1]).bodyClass.split(' ').sort(), [
    'mac-local-home',
    'mac-settings-ported',
    'mac-shell',
    'mac-sidebar-pinned',
    'mac-working-still',
  ]);
  assert.doesNotMatch(body, /<script/i);
  const card =
    /<div class="mac-theme-card-row"[^>]*data-kind="applied"[^>]*data-sample-card[^>]*>(.*?)<\/div><\/div><\/div>/s.exec(
      body,
    );
  assert.ok(card, 'the applied card row marked for the sample');
  assert.match(card[1], /<img class="mac-theme-card-thumb".*<strong>.*<small>/s);
  assert.match(
    card[1],
    /data-button="undo">Undo<\/button><button type="button" data-button="keep" class="primary">Keep</,
  );
  for (const id of ['main', 'desktop-agent', 'modalBack', 'desktop-titlebar'])
    assert.match(body, new RegExp(`id="${id}"`));
  // The snapshot copies the web client's page as the main window shows it: none of its elements may go missing.
  const client = readFileSync(join(root, 'stand-ins/web-client/index.html'), 'utf8');
  const ids = (text: string) => new Set([...text.matchAll(/\sid="([^"]+)"/g)].map((m) => m[1]));
  const inSample = ids(body);
  assert.deepEqual(
    [...ids(client)].filter((id) => !inSample.has(id)),
    [],
  );
});
