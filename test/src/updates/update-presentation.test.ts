import { test } from 'node:test';
import assert from 'node:assert/strict';
import { normalizedFraction, percent, presentation, type Phase } from '../../../app/src/updates/updater.js';

const phase = (name: Phase['name'], o: Partial<Phase> = {}): Phase => ({
  name,
  version: '2.0.0',
  fraction: null,
  message: null,
  ...o,
});

test('each phase shows its words, icon, size and width', () => {
  const rows: [Phase, string, string, string, string | null, string, number, number, number | null][] = [
    [phase('idle', { version: null }), '', '', 'Starting Torva update', null, 'spinner', 12, 88, null],
    [
      phase('available'),
      'Update available',
      'Torva 2.0.0 is ready',
      'Update Torva',
      null,
      'arrow.down.to.line',
      19,
      30,
      null,
    ],
    [
      phase('manualDownload'),
      'Download available',
      'Download Torva 2.0.0 from the website',
      'Download Torva from website',
      null,
      'arrow.down.to.line',
      19,
      30,
      null,
    ],
    [
      phase('checking', { version: null }),
      'Checking for updates…',
      'Checking for updates',
      'Starting Torva update',
      'Start',
      'spinner',
      12,
      88,
      null,
    ],
    [
      phase('checking'),
      'Starting update…',
      'Getting Torva 2.0.0 ready',
      'Starting Torva update',
      'Start',
      'spinner',
      12,
      88,
      null,
    ],
    [
      phase('downloading', { fraction: 0 }),
      'Downloading update',
      'Torva 2.0.0',
      'Downloading update',
      '0%',
      'arrow.down.to.line',
      15,
      88,
      0,
    ],
    [
      phase('downloading'),
      'Downloading update',
      'Torva 2.0.0',
      'Downloading update',
      'Download',
      'spinner',
      12,
      88,
      null,
    ],
    [
      phase('preparing', { fraction: 0.4 }),
      'Preparing update',
      'Verifying Torva 2.0.0',
      'Preparing update',
      'Verify',
      'arrow.down.to.line',
      15,
      88,
      1,
    ],
    [
      phase('restarting'),
      'Restarting Torva…',
      'Installing Torva 2.0.0',
      'Restarting Torva',
      'Install',
      'arrow.clockwise',
      11,
      88,
      1,
    ],
    [
      phase('waiting'),
      'Waiting for Torva',
      'Torva 2.0.0 installs when Torva has finished working',
      'Update waits for Torva',
      'Waiting',
      'hourglass',
      14,
      88,
      null,
    ],
    [
      phase('failed', { message: 'Nope.' }),
      "Update couldn't finish",
      'Nope.',
      'Retry Torva update',
      null,
      'arrow.clockwise',
      19,
      30,
      null,
    ],
  ];
  for (const [p, title, subtitle, label, status, icon, iconSize, width, progress] of rows) {
    const shown = presentation(p);
    assert.deepEqual(
      {
        title: shown.title,
        subtitle: shown.subtitle,
        label: shown.label,
        status: shown.status,
        icon: shown.icon,
        iconSize: shown.iconSize,
        width: shown.width,
        progress: shown.progress,
      },
      { title, subtitle, label, status, icon, iconSize, width, progress },
      `${p.name} ${p.version ?? ''}`,
    );
  }
  assert.equal(presentation(phase('downloading', { fraction: 0 })).value, '0 percent');
  assert.equal(presentation(phase('downloading')).value, 'In progress');
  assert.equal(presentation(phase('preparing', { fraction: 0.4 })).percent, null, 'preparing shows no percent');
});

test('help, ring and percents', () => {
  assert.equal(presentation(phase('available'), false).help, 'Update available: Torva 2.0.0 is ready');
  assert.equal(presentation(phase('available'), true).help, 'Torva 2.0.0 is ready');
  const waiting = presentation(phase('waiting'));
  assert.equal(waiting.help, 'Waiting for Torva: Torva 2.0.0 installs when Torva has finished working');
  assert.equal(waiting.ring, false);
  assert.equal(presentation(phase('downloading', { fraction: 0.5 })).ring, true);
  assert.deepEqual([0.995, 1.3, -1, 0.125, Number.NaN, '1'].map(percent), [100, 100, 0, 13, null, null]);
  assert.deepEqual([normalizedFraction(5, 10), normalizedFraction(20, 10), normalizedFraction(1, 0)], [0.5, 1, null]);
});
