// The notification-area icon where a system tray runs on this machine's display: Debian's
// `yad --notification --listen`, told its picture, tooltip and menu on its input. Its clicks come
// back on its output as lines the icon's own commands print; nothing of a label reaches a command.
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { MemoryTray } from './memory-shell.js';
import type { MenuItemSpec } from './shell.js';

/** A label as yad's menu can hold it: its separators and line ends become spaces. */
const label = (text: unknown) => String(text ?? '').replace(/[\r\n!|]/g, ' ');

export class YadTray extends MemoryTray {
  private readonly child: ChildProcess;
  private shown: MenuItemSpec[] = [];

  constructor(program: string, picture: string, env: NodeJS.ProcessEnv = process.env) {
    super();
    this.child = spawn(
      program,
      ['--notification', '--listen', `--image=${picture}`, '--command=echo click', '--no-middle'],
      { stdio: ['pipe', 'pipe', 'ignore'], env },
    );
    this.child.on('error', () => undefined);
    this.child.stdin?.on('error', () => undefined);
    createInterface({ input: this.child.stdout! }).on('line', (line) => this.heard(line.trim()));
  }

  private heard(line: string): void {
    if (line === 'click') {
      this.fire('click');
      return;
    }
    const m = /^item:(\d+)$/.exec(line);
    if (m) this.shown[Number(m[1])]?.click?.();
  }

  private send(command: string): void {
    if (this.child.stdin?.writable) this.child.stdin.write(`${command}\n`);
  }

  override setToolTip(text: string): void {
    super.setToolTip(text);
    this.send(`tooltip:${label(text)}`);
  }

  override setContextMenu(items: MenuItemSpec[]): void {
    super.setContextMenu(items);
    this.shown = items;
    // yad draws an entry without a name as a separator line.
    const entries = items.flatMap((item, i) =>
      item.type === 'separator' ? [''] : item.enabled === false ? [] : [`${label(item.label)}!echo item:${i}`],
    );
    this.send(`menu:${entries.join('|')}`);
  }

  override destroy(): void {
    if (this.isDestroyed()) return;
    super.destroy();
    this.send('quit');
    this.child.stdin?.end();
    setTimeout(() => this.child.kill('SIGTERM'), 500).unref();
  }
}
