// The Companion hand-off, its turn ledger and the Companion email step as the main process's
// neighbouring services, over the dependencies the followers hand them.
import type { Neighbours } from '../services/neighbours.js';
import { ChatTurns, CompanionHandoff, transport } from './companion-handoff.js';
import { EmailTool } from '../companions/email-tool.js';

export function handoffNeighbours(): Pick<Neighbours, 'companionHandoff' | 'chatTurns' | 'emailTool'> {
  return {
    companionHandoff: (deps) => {
      const engine = new CompanionHandoff({
        outbox: (scope) => deps.outbox(scope),
        onLook: () => deps.onLook(),
        onChanged: () => deps.onChanged(),
        onTaken: (turn) => deps.onTaken?.(turn),
        computer: () => deps.computer(),
      });
      return {
        // The host hands the account server's client, address and token; the requests are made here.
        follow: (o) => engine.follow({ ...o, transport: o.transport ? transport(o.transport) : null }),
        setHidden: (hidden) => engine.setHidden(hidden),
        companions: () => engine.companions(),
        isOffered: (credential) => engine.isOffered(credential),
        refreshIfStale: () => engine.refreshIfStale(),
        answer: (tool, caller, args) => engine.answer(tool, caller, args),
        use: (chat) => engine.use(chat),
        completed: (chat) => engine.completed(chat),
        resume: (chat, use) => engine.resume(chat, use),
      };
    },
    chatTurns: (handoff) =>
      new ChatTurns({
        use: (chat) => handoff.use?.(chat) ?? { messages: 0, jobs: 0 },
        completed: (chat) => handoff.completed?.(chat),
        resume: (chat, use) => handoff.resume?.(chat, use),
      }),
    emailTool: (deps) =>
      new EmailTool({
        fetch: deps.fetch,
        base: deps.base,
        memory: (account) => deps.memory(account),
        onAnswered: () => deps.onAnswered(),
        keptFiles: (account, conversation) => deps.keptFiles(account, conversation),
        log: deps.log,
      }),
  };
}
