// What the relay's commands do on this computer, one layer per concern: the phone's files
// (`remote-command-files`), messages to the chat on screen (`remote-messages`), chats begun off screen
// (`remote-offscreen`), prompt edits (`remote-prompt-edit`), stops, answers, queues and running tasks
// (`remote-queue`), the filing of chats and projects (`remote-filing`) and commands taken before a
// crash (`remote-taken`); reads of any chat are `remote-reads`. This top layer hands each command to
// its own.
import * as Wire from './relay-wire.js';
import type { CommandHost } from './command-host.js';
import { EDIT_WORDS, RemoteReads } from './remote-reads.js';
import { TakenCommands } from './remote-taken.js';

export { EDIT_WORDS, lastPrompt, operationSnapshot, transcriptPage } from './remote-reads.js';
export { inputPayload } from './remote-input.js';
export { startName } from './remote-offscreen.js';
export { editRefusal } from './remote-prompt-edit.js';
export type { Resumed } from './remote-taken.js';

const R = Wire.REASONS;

export class RelayCommands extends TakenCommands {
  /** The reads of any chat for other devices. */
  readonly reader: RemoteReads;
  /** Prompt edits, and project removals and deletions, each run one after another beside the loop. */
  private edits: Promise<void> = Promise.resolve();
  private projects: Promise<void> = Promise.resolve();

  constructor(h: CommandHost) {
    super(h);
    this.reader = new RemoteReads(h);
  }

  reset(): void {
    this.queued = [];
    this.reader.reset();
  }

  /** Carries out one command; types not handled here are left undone. */
  async handle(c: Wire.RelayCommand): Promise<boolean> {
    const action = Wire.threadAction(c);
    if (action) {
      await this.applyThreadAction(action);
      return true;
    }
    switch (c.type) {
      case 'input':
        if (c.steer === true) await this.steerInput(c);
        else if (c.threadId === null && this.h.selected && this.h.turnRuns(this.h.selected)) this.queued.push(c);
        else await this.sendInput(c);
        return true;
      case 'stop':
        await this.stop(c);
        return true;
      case 'agent_interrupt':
        await this.interrupt(c);
        return true;
      case 'tool_decision':
        await this.decide(c);
        return true;
      case 'approval_mode': {
        const modes = ['plan', 'default', 'auto-edit', 'auto', 'yolo'];
        const chat = c.threadId ?? this.h.selected;
        if (c.mode !== null && modes.includes(c.mode) && chat !== this.h.selected)
          this.h.reject(c, R.modeChanged, 'failed', chat);
        return true;
      }
      case 'reasoning_effort': {
        const effort = this.h.saved.takeEffort(c.effort);
        if (effort !== null) {
          this.h.notify({ type: 'effort', effort });
          this.h.poke();
        }
        return true;
      }
      case 'agent_read':
        if (c.threadId === null) break;
        this.reader.schedule(c);
        return true;
      case 'agent_start':
        await this.startAgent(c);
        return true;
      case 'spawn':
        if (c.sessionId === null) break;
        void this.startPhoneChat(c.sessionId, c.cwd, c.project).catch(() => undefined);
        return true;
      case 'agent_queue':
        if (!c.id || c.threadId === null || c.queueMethod === null || c.queueParams === null) break;
        await this.queue(c);
        return true;
      case 'background_stop':
        this.stopBackground(c);
        return true;
      case 'agent_thread_open':
        if (c.threadId === null || c.threadId.trim() === '') break;
        await this.openAsked(c.threadId.trim());
        return true;
      case 'agent_thread_new':
        this.prepareNew(c);
        return true;
      case 'agent_project_pin':
        if (!this.projectPin(c)) break;
        return true;
      case 'agent_prompt_edit': {
        if (!c.id) return true;
        const generation = this.h.generation;
        this.edits = this.edits.then(() =>
          this.editPrompt(c, generation)
            .catch((error) => {
              this.h.log(`agent_prompt_edit failed: ${(error as Error)?.message ?? error}`);
              if (generation === this.h.generation) this.h.reject(c, EDIT_WORDS.notStarted);
            })
            .finally(() => this.h.poke()),
        );
        return true;
      }
      case 'agent_project_remove':
      case 'agent_project_delete':
        this.projects = this.projects.then(() =>
          (c.type === 'agent_project_remove' ? this.removeProject(c) : this.deleteProject(c))
            .catch((error) => {
              this.h.log(`${c.type} failed: ${(error as Error)?.message ?? error}`);
              this.h.reject(c, R.projectTrouble);
            })
            .finally(() => this.h.poke()),
        );
        return true;
      case 'subagent_read':
        if (c.threadId === null || c.parentThreadId === null) break;
        this.reader.schedule(c);
        return true;
      case 'file_send':
        this.sendFile(c, this.h.sessionId, c.agentId || c.threadId);
        return true;
    }
    this.h.log(`remote command not carried out: ${c.type}`);
    return false;
  }
}
