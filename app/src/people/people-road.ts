// The person chats as the local Agent meets them: the people tools it is lent while the people store
// is ready, their answers, and the copies of files opened from person chats that each start clears.
import { readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { textAnswer, type AgentRoadServices, type ToolAnswer } from '../agent/agent-road.js';
import type { ToolDefinition } from '../agent/browser-tool.js';
import * as AgentPeople from './agent-people-tools.js';

/** The people store as the local Agent's people tools read it, once a store was made. */
function agentPeople(existing: unknown): AgentPeople.PeopleStoreLike | null {
  const store = existing as Record<string, any> | null;
  if (!store || !store.tools) return null;
  return {
    get tools() {
      return store.tools;
    },
    archive: store.archive,
    get drafts() {
      if (!Array.isArray(store.drafts)) store.drafts = [];
      return { drafts: store.drafts };
    },
    contactsShown: () => store.contactsShown(),
    saveSide: (name, value) => store.saveSide(name, value),
    changed: () => store.changed(),
  };
}

/** The people tools of the Agent road, over the store the followers made, if any. */
export function peopleRoad(existing: () => unknown): Pick<AgentRoadServices, 'peopleTools' | 'people'> {
  return {
    // The local Agent reads a person's chat and leaves drafts only while the people tools are ready.
    peopleTools: () =>
      AgentPeople.isOffered(agentPeople(existing()))
        ? {
            definitions: [...AgentPeople.definitions] as unknown as ToolDefinition[],
            instructions: AgentPeople.instructions,
          }
        : null,
    people: async (call) => {
      const store = agentPeople(existing());
      if (!store) return textAnswer(false, AgentPeople.Refusal.unavailable);
      return (await AgentPeople.answer(call.tool, store, call.turn, call.arguments)) as ToolAnswer;
    },
  };
}

/** The copies of files opened from person chats, cleared for every account at each start. */
export async function clearOpenedPeopleFiles(folder: string): Promise<void> {
  try {
    for (const account of await readdir(folder))
      await rm(join(folder, account, 'opened'), { recursive: true, force: true }).catch(() => undefined);
  } catch {
    /* no people folder */
  }
}
