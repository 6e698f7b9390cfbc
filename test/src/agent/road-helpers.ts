// The whole application on the in-memory shell with the simulated Agent, driven through the page
// channel as the window drives it.
import type { Application, Services } from '../../../app/src/application.js';
import type { MemoryShell, MemoryWindow } from '../../../app/platform/memory-shell.js';
import type { Timers } from '../../../app/platform/timers.js';
import { startMemoryApp } from '../../helpers/memory-app.js';
import { tempDir } from '../../helpers/temp.js';

type Context = { after(fn: () => unknown): void };

export interface Road {
  app: Application;
  shell: MemoryShell;
  win: MemoryWindow;
  home: string;
  /** A command as the main window's page sends it. */
  call(name: string, args?: Record<string, unknown>): Promise<any>;
  /** The `agent` events the window heard, as their messages. */
  agentEvents(): Record<string, any>[];
  events(type: string): Record<string, any>[];
  until<T>(check: () => T | undefined | false, ms?: number): Promise<T>;
}

export async function startRoad(
  t: Context,
  o: { services?: Partial<Services>; env?: Record<string, string>; home?: string; timers?: Timers; dir?: string } = {},
): Promise<Road> {
  const home = o.home ?? tempDir(t, 'torva-agent-home-');
  const { app, shell, win } = await startMemoryApp(t, {
    dir: o.dir,
    argv: ['torva'],
    services: o.services,
    timers: o.timers,
    env: {
      ...process.env,
      TORVA_DESKTOP_AGENT_FIXTURE: '1',
      TORVA_AGENT_HOME: home,
      TORVA_DESKTOP_WORKSPACE: home,
      ...o.env,
    },
    stop: (app) => app.state?.agent?.stop(),
  });
  const until = async <T>(check: () => T | undefined | false, ms = 10_000): Promise<T> => {
    const end = Date.now() + ms;
    for (;;) {
      const value = check();
      if (value) return value;
      if (Date.now() > end) throw new Error('The awaited state did not come.');
      await new Promise((r) => setTimeout(r, 10));
    }
  };
  return {
    app,
    shell,
    win,
    home,
    until,
    call: (name, args = {}) => shell.invoke('torva:desktop', win, name, args),
    events: (type) => win.contents.events().filter((e) => e.type === type) as Record<string, any>[],
    agentEvents: () =>
      win.contents
        .events()
        .filter((e) => e.type === 'agent')
        .map((e) => e.value as Record<string, any>),
  };
}

export const words = (text: string) => [{ type: 'text', text, text_elements: [] }];

/** Starts a chat and a turn; resolves with the thread id and the turn's completion message. */
export async function turn(
  road: Road,
  text: string,
  thread?: string,
): Promise<{ thread: string; completed: Record<string, any> }> {
  const id = thread ?? (await road.call('agent-rpc', { method: 'thread/start', params: { cwd: road.home } })).thread.id;
  const started = await road.call('agent-rpc', {
    method: 'turn/start',
    params: { threadId: id, input: words(text), cwd: road.home },
  });
  const completed = await road.until(() =>
    road.agentEvents().find((m) => m.method === 'turn/completed' && m.params.turn.id === started.turn.id),
  );
  return { thread: id, completed };
}

/** A tool call's answer as the Agent's wire carries it. */
export type ToolAnswer = { success: boolean; contentItems: { type?: string; text: string; imageUrl?: string }[] };

/** The answers of the tool calls one turn made, in order. */
export function toolCallsOf(road: Road, turnId: string): ToolAnswer[] {
  return road
    .agentEvents()
    .filter(
      (m) => m.method === 'item/completed' && m.params.turnId === turnId && m.params.item.type === 'dynamicToolCall',
    )
    .map((m) => m.params.item as ToolAnswer);
}

/** Runs one turn of tool lines in a chat and answers its tool calls. */
export async function toolTurn(road: Road, thread: string, lines: string[]): Promise<ToolAnswer[]> {
  const { completed } = await turn(road, lines.join('\n'), thread);
  return toolCallsOf(road, completed.params.turn.id);
}

/** A tool answer's JSON when it succeeded, its sentence when it was refused. */
export const toolResult = (a: ToolAnswer) => (a.success ? JSON.parse(a.contentItems[0].text) : a.contentItems[0].text);

/** The final answer of a turn as the window heard it. */
export function answerOf(road: Road, thread: string): string {
  const done = road
    .agentEvents()
    .filter(
      (m) => m.method === 'item/completed' && m.params.threadId === thread && m.params.item.type === 'agentMessage',
    );
  return done.at(-1)?.params.item.text ?? '';
}
