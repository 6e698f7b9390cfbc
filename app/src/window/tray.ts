// The notification-area icon: Open, Check for Updates… where updates apply, and Quit; a click or a
// double click shows the main window.
import { join } from 'node:path';
import type { Shell, ShellTray } from '../../platform/shell.js';

export interface TrayWiring {
  shell: Shell;
  /** The folder of the window scripts, which holds the icon's pictures. */
  renderer: string;
  updatable: boolean;
  showWindow(): void;
  checkForUpdates(): Promise<unknown>;
  quit(): void;
}

export function makeTray(o: TrayWiring): ShellTray {
  const tray = o.shell.createTray(
    join(o.renderer, 'window', o.shell.app.platform === 'win32' ? 'torva-tray.ico' : 'torva-tray.png'),
  );
  tray.setToolTip('Torva');
  tray.setContextMenu([
    { id: 'open', label: 'Open Torva', click: () => o.showWindow() },
    ...(o.updatable
      ? [
          {
            id: 'update',
            label: 'Check for Updates…',
            click: () => {
              o.showWindow();
              o.checkForUpdates().catch(() => undefined);
            },
          },
        ]
      : []),
    { type: 'separator' as const },
    { id: 'quit', label: 'Quit Torva', click: () => o.quit() },
  ]);
  tray.on('click', () => o.showWindow());
  tray.on('double-click', () => o.showWindow());
  return tray;
}
