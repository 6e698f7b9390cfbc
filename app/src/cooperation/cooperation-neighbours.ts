// The chat cooperation as the main process's neighbouring service: one `ChatCooperation` per account
// over the dependencies the followers hand it.
import type { Neighbours } from '../services/neighbours.js';
import { ChatCooperation } from './chat-cooperation.js';

export function cooperationNeighbours(): Pick<Neighbours, 'chatCooperation'> {
  return {
    chatCooperation: (deps) =>
      new ChatCooperation({
        scope: deps.scope,
        rpc: (method, params) => deps.rpc(method, params),
        live: () => deps.live(),
        plan: (thread) => deps.plan(thread),
        outbox: deps.outbox,
        onDelivery: (source, target, startsTurn) => deps.onDelivery(source, target, startsTurn),
        projects: () => deps.projects(),
        startChat: (request) => deps.startChat(request),
      }),
  };
}
