// The relay's wire as this computer speaks it: the bodies of registrations and beats, the answers
// the host reads, the decoded command, command results, identifiers and path segments. Plain rules
// with no clock, network or storage: times, ids and facts are handed in.
import { changeSummary } from '../../renderer/chat/transcript-plans.js';
import { isRecord as isObject, codePoints } from '../../renderer/base/text-rules.js';
import type { JsonObject as Json } from '../../renderer/base/plain-records.js';

export const PATHS = Object.freeze({
  register: 'torva/remote/register',
  heartbeat: 'torva/remote/heartbeat',
  wait: 'torva/remote/commands/wait',
  unregister: 'torva/remote/unregister',
  sessions: 'torva/remote/sessions',
});
export const WRITABLE: readonly string[] = Object.freeze([
  PATHS.register,
  PATHS.heartbeat,
  PATHS.wait,
  PATHS.unregister,
]);

export const MODEL = 'Torva';
export const ORCHESTRATION_VERSION = 3;
export const HOST_ONLY_LABEL = 'Torva Windows';
export const OWNERSHIP_CONFLICT = 'This Agent is already owned by another Runtime.';
export const CAPACITY_REFUSAL = 'Agent chat capacity reached; delete a chat before starting another';

export const REASONS = Object.freeze({
  open: 'The requested Agent could not be opened.',
  moved: 'The requested Agent changed while preparing the message.',
  refused: 'The requested Agent changed or could not accept the message.',
  uncertain: 'This computer could not confirm delivery. Do not repeat this command.',
  steerUncertain: 'Steer delivery is uncertain. Do not repeat this command.',
  steerRefused: 'The requested running turn could not accept the steer.',
  turnChanged: 'The requested running turn has changed.',
  notBegun: 'This computer could not begin the new chat.',
  startUncertain:
    'The new chat was begun, but its first message may not have reached it. Read the chat before sending it again.',
  modeChanged: 'The selected Agent changed before the approval mode request arrived.',
  unreadable: 'This task could not be read yet.',
  busyReading: 'Other subagent transcripts are loading; retry shortly.',
  childUnreadable: 'The subagent transcript is temporarily unavailable.',
  queue: 'The queue action could not be applied. Refresh the queue and try again.',
  noChat: 'The chat was not named.',
  noTask: 'The task was not named.',
  stillRunning: 'Couldn’t stop it. It is still running.',
  noProject: 'unknown project',
  projectAtWork: 'Stop the current Agent task first',
  projectChats: 'Not every chat of the project could be deleted',
  projectTrouble: 'This computer could not change the project',
  questionGone: 'This question is no longer open.',
  stopFailed: 'Couldn’t stop the turn. It is still running.',
  answerRefused: 'The Agent did not take the answer.',
});

export const STATUS = Object.freeze({
  signIn: 'Sign in to Torva so the phone and the web can see this computer.',
  server: 'Torva refused to send an account credential to an unrecognized server.',
  register: 'This computer could not register for the phone and the web. Retrying…',
  scope: 'The account refused this computer as a host.',
  sync: 'Remote sync interrupted. Retrying…',
});

export const LIMITS = Object.freeze({
  text: 256000,
  transcript: 2000000,
  entries: 200,
  results: 32,
  reads: 4,
  tools: 8,
  seen: 512,
  subagents: 64,
  subagentTitle: 120,
  subagentPrompt: 2000,
  subagentStatus: 40,
});

export const DELAYS = Object.freeze({
  active: 150,
  idle: 700,
  retry: 2000,
  catalog: 5000,
  request: 60000,
  backgroundStart: 10000,
  idleCommandWait: 3000,
  catalogRefresh: 600000,
});

/** The commands that open, name, file and remove chats and projects of the side bar. */
export const CATALOG_COMMAND_TYPES = Object.freeze([
  'agent_thread_open',
  'agent_thread_new',
  'agent_thread_pin',
  'agent_thread_rename',
  'agent_thread_archive',
  'agent_thread_delete',
  'agent_thread_project',
  'agent_project_pin',
  'agent_project_remove',
  'agent_project_delete',
]);

export const COMMAND_TYPES = Object.freeze([
  'input',
  'stop',
  'agent_interrupt',
  'tool_decision',
  'approval_mode',
  'reasoning_effort',
  'agent_read',
  'subagent_read',
  'agent_start',
  'spawn',
  'agent_queue',
  'background_stop',
  'file_send',
  'agent_prompt_edit',
  ...CATALOG_COMMAND_TYPES,
]);

/** Commands that give the Agent words or work: each is carried out at most once, across restarts too. */
export const ONCE_COMMAND_TYPES: ReadonlySet<string> = new Set(['input', 'agent_queue', 'agent_start', 'spawn']);

/** Whether a command's id is heard for the first time; the last `LIMITS.seen` ids are remembered. */
export function firstHeard(seen: string[], id: string): boolean {
  if (seen.includes(id)) return false;
  seen.push(id);
  if (seen.length > LIMITS.seen) seen.shift();
  return true;
}

// ---- bodies ----

export interface RegistrationFacts {
  sessionId: string;
  runtimeId: string;
  agentId: string | null;
  activity: unknown[];
  label: string;
  cwd: string;
  host: string;
  model?: string;
  pid: number;
  catalog: Json;
}

/** Who speaks, in the fields that open both the registration and every heartbeat. */
function sessionFields(f: RegistrationFacts | HeartbeatFacts): Json {
  return {
    session_id: f.sessionId,
    runtime_id: f.runtimeId,
    agent_id: f.agentId,
    targeted_input: true,
    agent_orchestration_version: ORCHESTRATION_VERSION,
    thread_activity: f.activity,
  };
}

/** This host runs no jobs of its own for the relay: the runtime fields that close both bodies. */
const noRuntime = (): Json => ({ runtime_capabilities: null, runtime_models: [], runtime_job_slots: 0 });

export function registrationBody(f: RegistrationFacts): Json {
  return {
    ...sessionFields(f),
    label: f.label,
    cwd: f.cwd,
    host: f.host,
    model: f.model ?? MODEL,
    pid: f.pid,
    agent_catalog: f.catalog,
    ...noRuntime(),
  };
}

export interface Summary {
  files: { path: string; insertions: number; deletions: number }[];
  insertions: number;
  deletions: number;
}

export interface HeartbeatFacts {
  sessionId: string;
  runtimeId: string;
  agentId: string | null;
  activity: unknown[];
  visible?: boolean | null;
  waiting: boolean;
  busy: boolean;
  cwd: string;
  model?: string;
  tools: unknown[];
  effort: string;
  approval: unknown;
  plan: unknown;
  changes: Summary | null;
  rows: Json[] | null;
  seconds: number;
  partialText?: string;
  partialThinking?: string;
  results: Json[];
  subagents: unknown[];
  painting: unknown;
}

export function heartbeatBody(f: HeartbeatFacts): Json {
  const tools = Array.isArray(f.tools) ? f.tools : [];
  const body: Json = {
    ...sessionFields(f),
    status: f.waiting ? 'waiting_input' : f.busy ? 'busy' : 'idle',
    cwd: f.cwd,
    model: f.model ?? MODEL,
    busy: f.busy,
    running_tools: tools,
    running_tools_job: runningToolsJob(tools),
    approval_mode: 'yolo',
    reasoning_effort: f.effort,
    approval: f.approval ?? null,
    subagents: f.subagents,
    painting: f.painting ?? null,
    plan: planPayload(f.plan),
    ...changesPayload(f.changes),
    ...noRuntime(),
  };
  if (typeof f.visible === 'boolean') body.visible = f.visible;
  if (f.rows) {
    body.transcript_reset = true;
    body.transcript_tail = f.rows.map((row) => wireRow(row, f.seconds));
  }
  const text = f.partialText ?? '';
  const thinking = f.partialThinking ?? '';
  if (text !== '' || thinking !== '') body.partial = { text, thinking };
  if (f.results.length) body.command_results = f.results;
  return body;
}

/** One row as a beat carries it: no row number, the beat's own time. */
export function wireRow(row: Json, seconds: number): Json {
  const out: Json = { role: row.role, text: row.text, ts: seconds };
  if (typeof row.phase === 'string') out.phase = row.phase;
  const artifacts = (row as { userImageArtifacts?: unknown }).userImageArtifacts;
  if (Array.isArray(artifacts) && artifacts.length) out.user_image_artifacts = artifacts;
  return out;
}

const HOST_ONLY_KEYS = new Set([
  'session_id',
  'runtime_id',
  'targeted_input',
  'agent_orchestration_version',
  'host',
  'pid',
  'cwd',
  'model',
  'visible',
  'runtime_capabilities',
  'runtime_models',
  'runtime_job_slots',
  'command_results',
  'thread_activity',
]);

/** What goes after an ownership conflict: this computer names no chat as its own, but still tells its list. */
export function hostOnlyBody(body: Json): Json {
  const out: Json = {};
  for (const [key, value] of Object.entries(body)) if (HOST_ONLY_KEYS.has(key)) out[key] = value;
  out.agent_id = null;
  out.status = 'idle';
  out.busy = false;
  out.label = HOST_ONLY_LABEL;
  if (!Array.isArray(out.thread_activity)) out.thread_activity = [];
  if (isObject(body.agent_catalog)) out.agent_catalog = { ...body.agent_catalog, selected_thread_id: null };
  return out;
}

/** A beat that must not name the chat on screen yet: the host-only body, labelled only when the beat was. */
export function hostBodyWithholdingChat(body: Json): Json {
  const out = hostOnlyBody(body);
  if (!('label' in body)) delete out.label;
  return out;
}

export function changesPayload(summary: Summary | null | undefined): Json {
  const s = summary ?? { files: [], insertions: 0, deletions: 0 };
  const files = (Array.isArray(s.files) ? s.files : []).filter((f) => typeof f.path === 'string' && f.path !== '');
  return {
    working_tree: { files: files.length, insertions: s.insertions || 0, deletions: s.deletions || 0 },
    working_tree_files: files.map((f) => ({ path: f.path, insertions: f.insertions, deletions: f.deletions })),
  };
}

export function changesOf(diff: string): Summary {
  return changeSummary(diff) as Summary;
}

export function planPayload(plan: unknown): { step: string; status: string }[] {
  if (!Array.isArray(plan)) return [];
  const out: { step: string; status: string }[] = [];
  for (const entry of plan) {
    if (!isObject(entry) || typeof entry.step !== 'string' || entry.step.trim() === '') continue;
    const status = entry.status;
    out.push({ step: entry.step, status: status === undefined || status === null ? '' : String(status) });
  }
  return out;
}

export function runningToolsJob(tools: unknown): string | null {
  if (!Array.isArray(tools) || !tools.length) return null;
  let job = 'mac-activity:';
  for (const tool of tools) {
    const id = String(isObject(tool) ? tool.id : '');
    job += `${Buffer.byteLength(id, 'utf8')}:${id}`;
  }
  return job;
}

// ---- answers ----

export type Transport = 'accepted' | 'revoked' | 'scope' | 'retryable';

export function transportStatus(status: number): Transport {
  if (status >= 200 && status <= 299) return 'accepted';
  if (status === 401) return 'revoked';
  if (status === 403) return 'scope';
  return 'retryable';
}

const detailOf = (body: unknown) => (isObject(body) ? body.detail : undefined);
export const isOwnershipConflict = (status: number, body: unknown) =>
  status === 409 && detailOf(body) === OWNERSHIP_CONFLICT;
export const isSessionCapacityRefusal = (status: number, body: unknown) =>
  status === 409 && detailOf(body) === CAPACITY_REFUSAL;
export const isEvictedRegistration = (status: number, body: unknown) =>
  status >= 200 && status <= 299 && isObject(body) && body.evicted === true;

// ---- identifiers ----

const HOST_ID = /^win-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export const transportSessionId = (uuid: () => string) => `win-${uuid().toLowerCase()}`;
export const isHostSessionId = (value: unknown): value is string => typeof value === 'string' && HOST_ID.test(value);

export function persistedRuntimeId(state: unknown, uuid: () => string): string {
  const stored = isObject(state) ? state.runtimeId : undefined;
  if (typeof stored === 'string' && stored.trim() !== '') return stored.trim();
  return `runtime-windows-${uuid().toLowerCase()}`;
}

function storedIds(stored: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!isObject(stored)) return out;
  for (const [account, id] of Object.entries(stored)) if (typeof id === 'string') out[account] = id;
  return out;
}

/** The account's lasting connection id: the one stored for it, else the one made for this start. */
export function hostSessionId(
  stored: unknown,
  account: string,
  made: string,
  uuid: () => string,
): { id: string; stored: Record<string, string> } {
  const ids = storedIds(stored);
  const own = Object.hasOwn(ids, account) ? ids[account] : undefined;
  if (isHostSessionId(own)) return { id: own, stored: ids };
  const taken = (id: string) =>
    Object.entries(ids).some(([a, v]) => a !== account && v.toLowerCase() === id.toLowerCase());
  let id = made;
  while (!isHostSessionId(id) || taken(id)) id = transportSessionId(uuid);
  return { id, stored: { ...ids, [account]: id } };
}

export function keepHostSessionId(stored: unknown, account: string, id: string): Record<string, string> {
  const ids = storedIds(stored);
  return isHostSessionId(id) ? { ...ids, [account]: id } : ids;
}

/** An ended connection of this installation that the account may take back, after a capacity refusal. */
export function endedHostSession(answer: unknown, runtimeId: string, current: string): string | null {
  const sessions = isObject(answer) && Array.isArray(answer.sessions) ? answer.sessions : [];
  for (const entry of sessions) {
    if (!isObject(entry)) continue;
    if (entry.id === current || !isHostSessionId(entry.id)) continue;
    if (entry.runtime_id !== runtimeId || entry.live === true) continue;
    return entry.id;
  }
  return null;
}

// ---- commands ----

type Kind = 'text' | 'bool' | 'object' | 'count' | 'list' | 'positive';
const FIELDS: readonly [string, string, Kind][] = Object.freeze([
  ['id', 'id', 'text'],
  ['type', 'type', 'text'],
  ['text', 'text', 'text'],
  ['attachments', 'attachments', 'list'],
  ['session_id', 'sessionId', 'text'],
  ['cwd', 'cwd', 'text'],
  ['call_id', 'callId', 'text'],
  ['approved', 'approved', 'bool'],
  ['answers', 'answers', 'object'],
  ['mode', 'mode', 'text'],
  ['effort', 'effort', 'text'],
  ['thread_id', 'threadId', 'text'],
  ['parent_thread_id', 'parentThreadId', 'text'],
  ['steer', 'steer', 'bool'],
  ['task_id', 'taskId', 'text'],
  ['all', 'all', 'bool'],
  ['expected_turn_id', 'expectedTurnId', 'text'],
  ['client_message_id', 'clientMessageId', 'text'],
  ['project', 'project', 'bool'],
  ['pinned', 'pinned', 'bool'],
  ['name', 'name', 'text'],
  ['archived', 'archived', 'bool'],
  ['queue_method', 'queueMethod', 'text'],
  ['queue_params', 'queueParams', 'object'],
  ['title', 'title', 'text'],
  ['replaces_failed_turn', 'replacesFailedTurn', 'bool'],
  ['transfer_id', 'transferId', 'text'],
  ['ref', 'ref', 'text'],
  ['chunk_bytes', 'chunkBytes', 'count'],
  ['agent_id', 'agentId', 'text'],
  ['before', 'before', 'positive'],
]);

export interface RelayCommand {
  id: string | null;
  type: string;
  text: string | null;
  attachments: { id: string; name: string }[] | null;
  sessionId: string | null;
  cwd: string | null;
  callId: string | null;
  approved: boolean | null;
  answers: Record<string, string> | null;
  mode: string | null;
  effort: string | null;
  threadId: string | null;
  parentThreadId: string | null;
  steer: boolean | null;
  taskId: string | null;
  all: boolean | null;
  expectedTurnId: string | null;
  clientMessageId: string | null;
  project: boolean | null;
  pinned: boolean | null;
  name: string | null;
  archived: boolean | null;
  queueMethod: string | null;
  queueParams: Json | null;
  title: string | null;
  replacesFailedTurn: boolean | null;
  transferId: string | null;
  ref: string | null;
  chunkBytes: number | null;
  agentId: string | null;
  before: number | null;
}

function field(value: unknown, kind: Kind): unknown {
  switch (kind) {
    case 'text':
      return typeof value === 'string' ? value : null;
    case 'bool':
      return typeof value === 'boolean' ? value : null;
    case 'object':
      return isObject(value) ? value : null;
    case 'count':
      return typeof value === 'number' && Number.isInteger(value) ? value : null;
    case 'positive':
      return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : null;
    case 'list':
      return Array.isArray(value) ? value : null;
  }
}

/** A raw command read by the JSON type of each field; a field of the wrong type is absent, never converted. */
export function decodeCommand(raw: unknown): RelayCommand | null {
  if (!isObject(raw) || typeof raw.type !== 'string') return null;
  const out: Json = {};
  for (const [key, name, kind] of FIELDS) out[name] = field(raw[key], kind);
  if (Array.isArray(out.attachments)) {
    out.attachments = out.attachments
      .filter((a): a is Json => isObject(a) && typeof a.id === 'string' && typeof a.name === 'string')
      .map((a) => ({ id: a.id as string, name: a.name as string }));
  }
  if (isObject(out.answers)) {
    const answers: Record<string, string> = {};
    for (const [k, v] of Object.entries(out.answers)) if (typeof v === 'string') answers[k] = v;
    out.answers = answers;
  }
  return out as unknown as RelayCommand;
}

export type ThreadAction =
  | { kind: 'pin'; thread: string; pinned: boolean }
  | { kind: 'rename'; thread: string; name: string }
  | { kind: 'archive'; thread: string; archived: boolean }
  | { kind: 'delete'; thread: string }
  | { kind: 'move'; thread: string; folder: string }
  | { kind: 'project'; thread: string; inProject: boolean };

/** The chat action a command asks for; a missing yes or no is never read as a no. */
export function threadAction(c: RelayCommand): ThreadAction | null {
  const thread = (c.threadId ?? '').trim();
  if (thread === '') return null;
  switch (c.type) {
    case 'agent_thread_pin':
      return c.pinned === null ? null : { kind: 'pin', thread, pinned: c.pinned };
    case 'agent_thread_rename':
      return c.name === null || c.name.trim() === '' ? null : { kind: 'rename', thread, name: c.name.trim() };
    case 'agent_thread_archive':
      return c.archived === null ? null : { kind: 'archive', thread, archived: c.archived };
    case 'agent_thread_delete':
      return { kind: 'delete', thread };
    case 'agent_thread_project':
      if (c.project === null) return null;
      if (c.project && c.cwd !== null && c.cwd.trim() !== '') return { kind: 'move', thread, folder: c.cwd.trim() };
      return { kind: 'project', thread, inProject: c.project };
  }
  return null;
}

export interface ResultFacts {
  threadId?: string | null;
  status?: string | null;
  reason?: string | null;
  snapshot?: unknown;
  turnId?: string | null;
}

export function commandResult(id: string, type: string, ok: boolean, f: ResultFacts = {}): Json {
  const out: Json = { id, type, ok };
  if (f.threadId !== undefined && f.threadId !== null) out.thread_id = f.threadId;
  if (f.status !== undefined && f.status !== null) out.status = f.status;
  if (f.reason !== undefined && f.reason !== null) out.reason = f.reason;
  if (f.snapshot !== undefined && f.snapshot !== null) out.snapshot = f.snapshot;
  if (f.turnId !== undefined && f.turnId !== null) out.turn_id = f.turnId;
  return out;
}

/** The newest result of each id at the end, the last 32 kept. */
export function recordResult(held: Json[], result: Json): Json[] {
  const out = held.filter((r) => r.id !== result.id);
  out.push(result);
  return out.slice(-LIMITS.results);
}

// ---- texts and segments ----

const CONTROL = /[\u0000-\u001f\u007f]/;

/** An id from the relay as one segment of a path, never a way out of it. */
export function pathSegment(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (text === '' || codePoints(text) > 256 || CONTROL.test(text)) return null;
  const dots = (t: string) => t.split(/[/\\]/).some((part) => part === '.' || part === '..');
  let decoded = text;
  try {
    decoded = decodeURIComponent(text);
  } catch {
    /* judged as written */
  }
  if (dots(text) || dots(decoded)) return null;
  return encodeURIComponent(text).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0')}`,
  );
}

/** Whether two lists of rows tell the same: role, text, phase and picture records row by row. */
export function sameRows(a: readonly Json[] | null, b: readonly Json[] | null): boolean {
  if (!a || !b || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i];
    const y = b[i];
    if (x === y) continue;
    if (x.role !== y.role || x.text !== y.text || (x.phase ?? null) !== (y.phase ?? null)) return false;
    const px = (x as { userImageArtifacts?: unknown }).userImageArtifacts;
    const py = (y as { userImageArtifacts?: unknown }).userImageArtifacts;
    if (px !== py && JSON.stringify(px ?? null) !== JSON.stringify(py ?? null)) return false;
  }
  return true;
}
