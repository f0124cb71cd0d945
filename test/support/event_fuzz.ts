// A backend that lies about types: seeded mutations of the wire fixtures of every event type, fed
// through the real mapper into a connected controller, with the invariants every round must keep.
import { appendFileSync } from 'node:fs';
import { vi } from 'vitest';
import { FormatError, type JsonMap } from '../../src/core/json_read';
import { norvaleMapper, wireEventTypes } from '../../src/data/services/norvale_mapper';
import type { NorvaleEvent } from '../../src/data/models/events';
import { SessionController } from '../../src/features/session/session_controller';
import { connectedHarness, type ControllerHarness } from './controller_harness';
import { loadEventFixtureFile } from './event_fixtures';

export const fuzzSecrets = {
  token: 'tok-fuzz-7Qx9Lm2Zr',
  voiceApiKey: 'sk-fuzz-voice-4Hd8Pq',
  relayClientReconnectSecret: 'reconnect-fuzz-9Wt3',
} as const;

const secretTexts = Object.values(fuzzSecrets);

export const fuzzSessionId = 's-1';

function nested(depth: number, leaf: unknown): unknown {
  let value = leaf;
  for (let i = 0; i < depth; i++) value = i % 2 === 0 ? [value] : { k: value };
  return value;
}

const megabyte = 'x'.repeat(1 << 20);

/** Values a lying backend may put anywhere; all survive a JSON round trip. */
export const hostileValues: readonly unknown[] = [
  '',
  ' ',
  'text',
  0,
  -1,
  -2147483649,
  1.5,
  1e308,
  -1e308,
  Number.MAX_SAFE_INTEGER + 2,
  true,
  false,
  null,
  [],
  [1, 'a', null, {}],
  {},
  { x: 1 },
  'NaN',
  'Infinity',
  '-0',
  '1e999',
  '-12',
  megabyte,
  nested(400, 'deep'),
  '0000-00-00T00:00:00Z',
  '0001-01-01T00:00:00Z',
  '9999-12-31T23:59:59.999Z',
  '+275760-09-13T00:00:00.001Z',
  '2024-02-30T10:00:00Z',
  '2024-05-01T24:00:00+25:00',
  '__proto__',
  'constructor',
  'hasOwnProperty',
  '../../etc/passwd',
  'a\u0000b',
  '\ud800',
  '<img src=x onerror=alert(1)>',
  ' s-1 ',
  's-1\n',
  '🧪‮evil',
  '%s%n${x}',
  'codex-thread:',
  'claude-session:../x',
  `ws://10.0.0.5:8080/ws?token=${fuzzSecrets.token}`,
  `failed with key ${fuzzSecrets.voiceApiKey}`,
  fuzzSecrets.relayClientReconnectSecret,
];

const extraKeys = ['extra', '__proto__', 'constructor', 'toString', 'type ', 'sessionId\u0000'];

type Path = Array<string | number>;

/** Every place in a message that holds a value, the top level's "type" excepted. */
function paths(value: unknown, prefix: Path = [], out: Path[] = []): Path[] {
  if (Array.isArray(value)) {
    value.forEach((item, i) => {
      out.push([...prefix, i]);
      paths(item, [...prefix, i], out);
    });
  } else if (typeof value === 'object' && value !== null) {
    for (const key of Object.keys(value)) {
      if (prefix.length === 0 && key === 'type') continue;
      out.push([...prefix, key]);
      paths((value as JsonMap)[key], [...prefix, key], out);
    }
  }
  return out;
}

/** Containers (objects and arrays) of a message, the top level included. */
function containers(value: unknown, prefix: Path = [], out: Path[] = []): Path[] {
  if (typeof value !== 'object' || value === null) return out;
  out.push(prefix);
  const entries = Array.isArray(value) ? value.map((v, i) => [i, v] as const) : Object.entries(value);
  for (const [key, item] of entries) containers(item, [...prefix, key], out);
  return out;
}

function at(root: unknown, path: Path): unknown {
  return path.reduce<unknown>((node, key) => (node as Record<string | number, unknown>)[key], root);
}

/** Sets an own property as JSON.parse would, so "__proto__" is a key and not the prototype. */
function put(container: unknown, key: string | number, value: unknown): void {
  if (Array.isArray(container) && typeof key === 'number') container[key] = value;
  else Object.defineProperty(container, key, { value, enumerable: true, writable: true, configurable: true });
}

export interface Mutation {
  what: string;
  json: JsonMap;
}

/** One seeded change of a message: a key removed, a value of another type, an odd array item or key. */
export function mutate(source: JsonMap, random: () => number): Mutation {
  const json = structuredClone(source);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
  const value = () => pick(hostileValues);
  const show = (v: unknown) => {
    const text = JSON.stringify(v) ?? String(v);
    return text.length > 60 ? `${text.slice(0, 60)}…(${text.length})` : text;
  };
  const all = paths(json);
  const roll = random();
  if (all.length === 0 || roll < 0.1) {
    const key = pick(extraKeys);
    const v = value();
    put(json, key, v);
    return { what: `extra key ${JSON.stringify(key)} = ${show(v)}`, json };
  }
  if (roll < 0.3) {
    const path = pick(all);
    const parent = at(json, path.slice(0, -1));
    const key = path[path.length - 1]!;
    if (Array.isArray(parent)) parent.splice(key as number, 1);
    else delete (parent as JsonMap)[key as string];
    return { what: `removed ${path.join('.')}`, json };
  }
  if (roll < 0.45) {
    const arrays = containers(json).filter((p) => Array.isArray(at(json, p)));
    if (arrays.length > 0) {
      const path = pick(arrays);
      const list = at(json, path) as unknown[];
      const v = value();
      list.splice(Math.floor(random() * (list.length + 1)), 0, v);
      return { what: `array ${path.join('.')} got item ${show(v)}`, json };
    }
  }
  if (roll < 0.55) {
    const objects = containers(json).filter((p) => {
      const node = at(json, p);
      return typeof node === 'object' && node !== null && !Array.isArray(node);
    });
    const path = pick(objects);
    const key = pick(extraKeys);
    const v = value();
    put(at(json, path), key, v);
    return { what: `${path.join('.') || '(top)'} got key ${JSON.stringify(key)} = ${show(v)}`, json };
  }
  const path = pick(all);
  const v = value();
  put(at(json, path.slice(0, -1)), path[path.length - 1]!, v);
  return { what: `${path.join('.')} = ${show(v)}`, json };
}

/** One to three changes stacked on one message. */
export function mutateSome(source: JsonMap, random: () => number): Mutation {
  let current: Mutation = { what: '', json: source };
  const steps: string[] = [];
  const count = 1 + Math.floor(random() * random() * 3);
  for (let i = 0; i < count; i++) {
    current = mutate(current.json, random);
    steps.push(current.what);
  }
  return { what: steps.join(' + '), json: current.json };
}

/** The event the wire text of a message becomes, or null when its reader rightly refuses it. */
export function mapWire(json: JsonMap): NorvaleEvent | null {
  const decoded = JSON.parse(JSON.stringify(json)) as JsonMap;
  try {
    return norvaleMapper.mapEvent(decoded);
  } catch (error) {
    if (error instanceof FormatError) return null;
    throw error;
  }
}

export const fuzzedTypes: readonly string[] = [...wireEventTypes.keys()];

/** Both fixtures of a type, carrying the fuzzed session. */
export function fixtureMessages(type: string): JsonMap[] {
  const file = loadEventFixtureFile(type);
  return [file.full, file.minimal];
}

/** The full history fixture of a session, its entries the given texts as the user's. */
function historyOf(sessionId: string, texts: string[]): JsonMap {
  const history = loadEventFixtureFile('session_history').full;
  history.sessionId = sessionId;
  (history.summary as JsonMap).id = sessionId;
  history.logEntries = texts.map((message, i) => ({
    kind: 'user',
    message,
    timestamp: `2024-05-01T09:5${i % 10}:00Z`,
  }));
  history.logEntryTotal = texts.length;
  return history;
}

const shownHistory = ['Fix the login form', 'Then run the tests'];

/** A connected controller with the session selected and its history, diffs and review shown. */
export async function fuzzHarness(): Promise<ControllerHarness> {
  const h = await connectedHarness({ host: '10.0.0.5', cwd: '/work/app', ...fuzzSecrets });
  h.controller._ctx.sessions._selectedSessionId = fuzzSessionId;
  h.ws.emitWire(historyOf(fuzzSessionId, shownHistory));
  await settle();
  h.ws.sent.length = 0;
  return h;
}

/** Lets the handlers of the events just emitted run to their end. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 3; i++) await Promise.resolve();
}

const getterNames = Object.entries(Object.getOwnPropertyDescriptors(SessionController.prototype))
  .filter(([, descriptor]) => descriptor.get !== undefined)
  .map(([name]) => name);

/** Places under a value holding NaN, an infinite number or an invalid date, as paths. */
function unreadableNumbers(value: unknown, path: string, seen: Set<object>, out: string[], depth = 0): void {
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) out.push(`${path} = ${value}`);
    return;
  }
  if (typeof value !== 'object' || value === null || seen.has(value) || depth > 5) return;
  seen.add(value);
  if (value instanceof Date) {
    if (Number.isNaN(value.getTime())) out.push(`${path} is an invalid date`);
    return;
  }
  // The raw wire object is what the backend sent, not what the phone made of it.
  const entries = value instanceof Map ? [...value.entries()] : Object.entries(value);
  for (const [key, item] of entries) {
    if (key === 'raw') continue;
    unreadableNumbers(item, `${path}.${String(key)}`, seen, out, depth + 1);
  }
}

/** What is wrong with the controller after a round; empty when nothing is. */
export function invariantFaults(h: ControllerHarness): string[] {
  const faults: string[] = [];
  const controller = h.controller as unknown as Record<string, unknown>;
  const seen = new Set<object>();
  const unreadable: string[] = [];
  for (const name of getterNames) {
    try {
      unreadableNumbers(controller[name], name, seen, unreadable);
    } catch (error) {
      faults.push(`getter ${name} threw ${String(error)}`);
    }
  }
  faults.push(...unreadable.slice(0, 5).map((place) => `unreadable value: ${place}`));
  const ids = new Set<string>();
  const rows = new Set<string>();
  for (const item of h.controller.timeline) {
    if (ids.has(item.id)) faults.push(`two timeline items with id ${JSON.stringify(item.id)}`);
    ids.add(item.id);
    const shownAs = [item.kind, item.title, item.body, item.timestampMillis, item.meta.contextId, item.status]
      .concat(item.context?.diff ?? '')
      .join('|');
    if (rows.has(shownAs)) faults.push(`an item shows twice: ${shownAs.slice(0, 160)}`);
    rows.add(shownAs);
  }
  // Every failure record names the error's type.
  const failed = h.console.lines.filter((line) => line.includes('errorType='));
  if (failed.length > 0) faults.push(`handler failed: ${failed.join(' | ').slice(0, 400)}`);
  // A state message or a reply is the backend's own text and shows as sent; errors and logs are masked.
  const shown = [
    ...h.console.lines,
    ...h.console.stacks,
    ...h.controller.debugLogs,
    ...h.controller.timeline.filter((item) => item.kind === 'error').map((item) => item.body),
    h.controller.latestError?.message ?? '',
  ];
  for (const secret of secretTexts) {
    if (shown.some((text) => text.includes(secret))) faults.push(`secret ${secret} shown`);
  }
  return faults;
}

/** The session a well-formed event now reaches: the one loading, else the one shown. */
function reachedSession(h: ControllerHarness): string {
  return h.controller._ctx.sessions._pendingSessionLoadTargetId.trim() || h.controller.selectedSessionId;
}

/** A valid reply and a valid history after the lies must still show. */
export async function followUpFaults(h: ControllerHarness, label: string): Promise<string[]> {
  const faults: string[] = [];
  const target = reachedSession(h);
  const reply = `Follow-up reply ${label}`;
  h.ws.emitWire({ type: 'log', sessionId: target, msg: reply, stream: 'assistant_reply' });
  await settle();
  if (!h.controller.timeline.some((item) => item.body.includes(reply)))
    faults.push(`the follow-up reply to ${JSON.stringify(target)} is not shown`);
  if (target === '') return faults;
  const restored = `Restored entry ${label}`;
  h.ws.emitWire(historyOf(target, [...shownHistory, restored]));
  await settle();
  if (!h.controller.timeline.some((item) => item.body.includes(restored)))
    faults.push(`the follow-up history of ${JSON.stringify(target)} is not shown`);
  return faults;
}

const baseSeed = Number(process.env.FUZZ_SEED ?? 20261227);

/** The seed of a labelled run; FUZZ_SEED moves every run to other seeds. */
export function seedOf(label: string): number {
  let hash = baseSeed;
  for (let i = 0; i < label.length; i++) hash = (hash * 31 + label.charCodeAt(i)) % 2147483647;
  return hash;
}

function preview(json: JsonMap): string {
  const text = JSON.stringify(json);
  return text.length > 300 ? `${text.slice(0, 300)}…` : text;
}

/** Seeded lies of one type, now and then of another, some sent twice, some out of order. */
export function lyingBatch(
  type: string,
  random: () => number,
  sent: string[],
  faults: string[],
): NorvaleEvent[] {
  const batch: NorvaleEvent[] = [];
  const count = 1 + Math.floor(random() * 3);
  for (let i = 0; i < count; i++) {
    const other = random() < 0.2;
    const from = other ? fuzzedTypes[Math.floor(random() * fuzzedTypes.length)]! : type;
    const { what, json } = mutateSome(fixtureMessages(from)[random() < 0.8 ? 0 : 1]!, random);
    sent.push(`${from}: ${what} in ${preview(json)}`);
    try {
      const event = mapWire(json);
      if (!event) continue;
      batch.push(event);
      if (random() < 0.3) batch.push(mapWire(json)!);
    } catch (error) {
      faults.push(`mapping threw ${String(error)} for ${what}: ${preview(json)}`);
    }
  }
  for (let i = batch.length - 1; i > 0; i--) {
    if (random() < 0.3) {
      const j = Math.floor(random() * (i + 1));
      [batch[i], batch[j]] = [batch[j]!, batch[i]!];
    }
  }
  return batch;
}

const trace = process.env.FUZZ_TRACE;

export async function deliver(h: ControllerHarness, batch: NorvaleEvent[], faults: string[]): Promise<void> {
  for (const event of batch) {
    // A handler that never returns prints nothing: FUZZ_TRACE names a file that keeps each event first.
    if (trace) appendFileSync(trace, `${event.type} ${JSON.stringify(event.raw).slice(0, 400)}\n`);
    try {
      h.ws.emitEvent(event);
    } catch (error) {
      faults.push(`handler threw ${String(error)}`);
    }
    await settle();
    tick();
  }
}

/**
 * A millisecond passes, as between two messages or two taps: what the phone stamps with the time
 * of receipt then differs, and only a repeat that carries its own time is the same item again.
 */
function tick(): void {
  if (vi.isFakeTimers()) {
    vi.advanceTimersByTime(1);
    return;
  }
  const now = Date.now();
  while (Date.now() === now) {
    // Waits out the millisecond.
  }
}

type Step = [label: string, run: (controller: SessionController) => unknown];

/** Requests a round may have in flight, so the lies meet the handlers that wait for answers. */
const asks: readonly Step[] = [
  ['file list', (c) => c.requestFileList('/work/app')],
  ['file read', (c) => c.requestFileRead('/work/app/src/login.ts')],
  ['process list', (c) => c.requestRuntimeProcessList()],
  ['runtime info', (c) => c.requestRuntimeInfo()],
  ['context usage', (c) => c.requestContextWindowUsage()],
  ['memory list', (c) => c.requestMemoryList()],
  ['skill catalog', (c) => c.requestSkillCatalog()],
  ['session context', (c) => c.requestSessionContext()],
  ['permission rules', (c) => c.requestPermissionRuleList()],
  ['terminal', (c) => c.requestTerminalHydration()],
  ['diff page', (c) => c.requestDiffPage()],
  ['task snapshot', (c) => c.requestTaskSnapshot()],
  ['adb devices', (c) => c.requestAdbDevices()],
  ['adb stream', (c) => c.startAdbStream('emulator-5554')],
  ['compact', (c) => c.compactCurrentSession()],
  ['older entries', (c) => c.loadOlderTimelineEntries()],
  ['codex models', (c) => c.requestCodexModelCatalog()],
  ['session list', (c) => c.requestSessionList()],
  ['new session', (c) => c.createSession('Fuzzed')],
  ['reload', (c) => c.loadSession(fuzzSessionId)],
  ['prompt', (c) => c.sendInputText('Run the tests')],
];

/** What a user may do with what the lies left on screen. */
const acts: readonly Step[] = [
  ['reply', (c) => c.sendInputText('continue')],
  ['slash command', (c) => c.sendInputText('/compact')],
  ['prompt option', (c) => c.submitPromptOption(c.pendingPrompt?.options[0]?.value ?? 'yes')],
  ['interaction option', (c) => c.submitPromptOption(c.pendingInteraction?.options[0]?.value ?? 'no')],
  ['review accept', (c) => c.sendReviewDecision('accept')],
  ['accept all', (c) => c.acceptAllPendingDiffs()],
  ['pick diff', (c) => c.setActiveReviewDiff(c.recentDiffs[0]?.id ?? '')],
  ['pick group', (c) => c.setActiveReviewGroup(c.reviewGroups[0]?.id ?? '')],
  ['pick execution', (c) => c.setActiveTerminalExecution(c.terminalExecutions[0]?.executionId ?? '')],
  ['pick process', (c) => c.setActiveRuntimeProcess(c.runtimeProcesses[0]?.pid ?? 1)],
  ['terminal range', (c) => c.requestTerminalRange('stdout')],
  ['execution page', (c) => c.requestTerminalExecutionPage({ includeOutput: true })],
  ['toggle memory', (c) => c.toggleMemoryEnabled(c.memoryItems[0]?.id ?? 'm')],
  ['toggle skill', (c) => c.toggleSkillEnabled(c.skills[0]?.name ?? 's')],
  ['open session', (c) => c.sessions[0] && c.loadSessionFromSummary(c.sessions[0])],
  [
    'preview',
    (c) => {
      const attachment = c.timeline.flatMap((item) => item.attachments)[0];
      if (attachment) c.requestMediaPreview(attachment);
    },
  ],
  ['older entries', (c) => c.loadOlderTimelineEntries()],
  ['stop', (c) => c.stopCurrentRun()],
  ['permission mode', (c) => c.updatePermissionMode('default')],
];

/** Runs a seeded few of the steps; a throw, or a promise that fails, is a fault. */
export async function runSome(
  steps: readonly Step[],
  h: ControllerHarness,
  random: () => number,
  sent: string[],
  faults: string[],
): Promise<void> {
  for (const [label, run] of steps) {
    if (random() >= 0.25) continue;
    sent.push(`(${label})`);
    try {
      await run(h.controller);
    } catch (error) {
      faults.push(`${label} threw ${String(error)}`);
    }
    await settle();
    tick();
  }
}

export { asks, acts };
