// The chat cooperation as the main process's neighbouring service: one `ChatCooperation` per account
// over the dependencies the followers hand it, and the account's other computers through its relay.
import type { Neighbours } from '../services/neighbours.js';
import { ChatCooperation } from './chat-cooperation.js';
import { ComputerJobs } from './computer-jobs.js';

export function cooperationNeighbours(): Pick<Neighbours, 'chatCooperation' | 'computerJobs'> {
  return {
    chatCooperation: (deps) =>
      new ChatCooperation({
        scope: deps.scope,
        rpc: (method, params) => deps.rpc(method, params),
        live: () => deps.live(),
        plan: (thread) => deps.plan(thread),
        outbox: deps.outbox,
        onDelivery: (source, target, startsTurn) => deps.onDelivery(source, target, startsTurn),
        effort: () => deps.effort(),
        projects: () => deps.projects(),
        startChat: (request) => deps.startChat(request),
        elsewhere: deps.elsewhere instanceof ComputerJobs ? deps.elsewhere : null,
      }),
    computerJobs: (deps) =>
      new ComputerJobs({ send: deps.send, ownHosts: () => deps.ownHosts(), ownRuntime: () => deps.ownRuntime() }),
  };
}
