// What the remote host does in the Agent at another device's word: answers the Agent's requests as
// the device decided (keeping the answer's line in the chat) and stops a chat's running turn.
import { requestReply } from '../../renderer/state/mac-state.js';
import type * as Wire from './relay-wire.js';
import * as Approvals from './remote-approvals.js';
import { HostChats } from './remote-host-chats.js';
import type { JsonObject as Json } from '../../renderer/base/plain-records.js';

export abstract class HostAnswers extends HostChats {
  /** Answers the Agent's request as a device decided; whether a reply went. */
  async answerRequest(
    request: Approvals.HeldRequest,
    chat: string | null,
    command: Pick<Wire.RelayCommand, 'approved' | 'answers'>,
  ): Promise<boolean> {
    const kind = Approvals.remoteDecision(request, command);
    if (!kind) return false;
    const respond = this.deps.agent.respond;
    if (!respond) {
      this.log('the Agent cannot be answered from here');
      return false;
    }
    try {
      let choices: Json | null = null;
      let choice: Json = kind;
      if (kind.kind === 'answers') {
        choices = Approvals.remoteChoices(request, command.answers);
        choice = { kind: 'answers', choices };
      }
      respond(request.id, requestReply(request, choice));
      if (request.method === 'item/tool/requestUserInput' && chat) {
        const model = this.mirror.models.get(chat);
        this.deps.keepAnswerLine?.({
          thread: chat,
          id: `question-answer-${request.id}`,
          text: Approvals.remoteAnswerLine(request, choices ?? {}),
          turn: model?.turnId ?? null,
          prompt: null,
        });
      }
      for (const [key, r] of this.mirror.requests) if (r === request) this.mirror.requests.delete(key);
      this.mirror.revision++;
      this.notify({ type: 'answered', id: request.id, threadId: chat });
      this.poke();
      return true;
    } catch (error) {
      this.log(`answer not sent: ${(error as Error)?.message ?? error}`);
      return false;
    }
  }

  /** Stops exactly the turn named, when it is the one running in the chat; true when the Agent took it. */
  async stopTurn(chat: string, turn: string): Promise<boolean> {
    if (!turn || this.mirror.turns.get(chat) !== turn) return false;
    try {
      await this.request('turn/interrupt', { threadId: chat, turnId: turn });
      return true;
    } catch {
      return false;
    }
  }

  /** Stops a chat's running turn; true when nothing runs any more or the Agent took the stop. */
  async interruptTurn(chat: string): Promise<boolean> {
    const turn = this.mirror.turns.get(chat);
    if (!turn) return true;
    try {
      await this.request('turn/interrupt', { threadId: chat, turnId: turn });
    } catch (error) {
      const message = String((error as Error)?.message ?? '').toLowerCase();
      const benign = [
        'not found',
        'not running',
        'not active',
        'unknown turn',
        'already completed',
        'already finished',
        'already interrupted',
      ];
      if (!benign.some((w) => message.includes(w))) {
        this.log(`stop failed: ${(error as Error)?.message ?? error}`);
        return false;
      }
    }
    if (this.mirror.turns.get(chat) === turn) {
      this.mirror.turns.delete(chat);
      this.mirror.requests.delete(chat);
      const model = this.mirror.models.get(chat);
      if (model) model.running = false;
      this.mirror.changed();
      this.phoneChats.changed(chat);
    }
    return true;
  }
}
