// The assistant's records and its global event feed, kept per test in a state slot: messages,
// runs and submissions of the current conversation, and the feed of every run's events with
// their cursors, pushed live to each open global stream. Tests can drop every open global
// stream at once (`dropGlobalStreams`); a client resumes from the last cursor it saw. Every
// request to the catch-up endpoints is noted with its body (`callsOf`).
import { runTag } from '../ids.ts';
import type { ServiceState } from '../state.ts';

export type Json = Record<string, unknown>;

export interface GlobalEvent {
  readonly cursor: number;
  readonly envelope: Json;
}

export interface Submission {
  readonly runId: string;
  readonly userMessageId: string;
  readonly assistantMessageId: string;
}

export interface AssistantSlot {
  /** Messages by id, in the order they were created. */
  readonly messages: Map<string, Json>;
  readonly runs: Map<string, Json>;
  /** By client message id. */
  readonly submissions: Map<string, Submission>;
  readonly feed: GlobalEvent[];
  readonly listeners: Set<(event: GlobalEvent) => void>;
  /** Ends one open global stream each. */
  readonly globalStreams: Set<() => void>;
  /** Every POST "/messages" that reached the service, by client message id (repeats count). */
  readonly posts: Map<string, number>;
  /** Request bodies by endpoint name ("launch-brief", "seen:{id}", …), oldest first. */
  readonly calls: Map<string, unknown[]>;
  /** The id of the current conversation. */
  conversationId: string;
  /** Tags this slot's ids, so that they differ from those of every earlier run. */
  readonly idTag: string;
  nextId: number;
  nextSequence: number;
}

export function slotOf(state: ServiceState): AssistantSlot {
  return state.slot<AssistantSlot>('assistant', () => {
    const idTag = runTag();
    return {
      messages: new Map(),
      runs: new Map(),
      submissions: new Map(),
      feed: [],
      listeners: new Set(),
      globalStreams: new Set(),
      posts: new Map(),
      calls: new Map(),
      conversationId: `conv_${idTag}`,
      idTag,
      nextId: 1,
      nextSequence: 1,
    };
  });
}

export function nextId(slot: AssistantSlot, prefix: string): string {
  const id = `${prefix}${slot.idTag}_${String(slot.nextId).padStart(6, '0')}`;
  slot.nextId += 1;
  return id;
}

/** Stores a message of the current conversation (a new one goes last) and gives the stored copy. */
export function storeMessage(slot: AssistantSlot, message: Json): Json {
  const id = String(message.message_id);
  const held = slot.messages.get(id);
  const sequence = held?.sequence ?? slot.nextSequence++;
  const stored = { conversation_id: slot.conversationId, ...held, ...message, sequence };
  slot.messages.set(id, stored);
  return stored;
}

/** Appends an event to the global feed and pushes it to every open global stream. */
export function publish(slot: AssistantSlot, event: string, data: Json): void {
  const cursor = slot.feed.length + 1;
  const envelope: Json = {
    event_type: event,
    cursor,
    message_id: data.message_id,
    run_id: data.run_id,
    payload: data,
  };
  const entry = { cursor, envelope };
  slot.feed.push(entry);
  for (const listener of slot.listeners) listener(entry);
}

/** Ends every open global stream cleanly, as a service restart or a proxy time-out would. */
export function dropGlobalStreams(state: ServiceState): number {
  const streams = [...slotOf(state).globalStreams];
  for (const end of streams) end();
  return streams.length;
}

/** How many times the turn with this client message id was posted to the service. */
export function postsOf(state: ServiceState, clientId: string): number {
  return slotOf(state).posts.get(clientId) ?? 0;
}

/** The cursor of the newest event on the global feed (0 while it is empty). */
export function latestCursor(state: ServiceState): number {
  return slotOf(state).feed.length;
}

/** The stored messages, oldest first (what the service would list). */
export function storedMessages(state: ServiceState): Json[] {
  return [...slotOf(state).messages.values()];
}

/** Notes a request to `endpoint` with its body. */
export function noteCall(slot: AssistantSlot, endpoint: string, body: unknown): void {
  const calls = slot.calls.get(endpoint) ?? [];
  calls.push(body);
  slot.calls.set(endpoint, calls);
}

/** The bodies of the requests to `endpoint` so far ("launch-brief", "seen:{id}", …). */
export function callsOf(state: ServiceState, endpoint: string): unknown[] {
  return slotOf(state).calls.get(endpoint) ?? [];
}
