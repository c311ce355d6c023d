/**
 * The keys of the service's maps that the engine reads and writes: of a message (its own keys
 * and the engine's annotations, which begin with "_"), of a process step, of the events the
 * reducer folds in and of the runtime map. Every reader names a key through these.
 */

export const MessageKey = {
  id: 'message_id',
  /** Stands in for "message_id" in a service map that has none. */
  fallbackId: 'id',
  runId: 'run_id',
  role: 'role',
  status: 'status',
  content: 'content',
  clientMessageId: 'client_message_id',
  bodyStream: 'body_stream',
  processSteps: 'process_steps',
  progress: 'progress',
  clientEffect: 'client_effect',
  contextCompaction: 'context_compaction',
  seenAt: 'seen_at',
  sequence: 'sequence',
  createdAt: 'created_at',
  cards: 'cards',
  retried: 'retried',
  /** Engine key: the owner's message this reply answers. */
  replyToUserId: '_reply_to_user_id',
  /** Engine key: the cursor of the last compaction event applied. */
  compactionCursor: '_compaction_cursor',
} as const;

export const RunKey = {
  id: 'run_id',
  /** Stands in for "run_id" in a run map that has none. */
  fallbackId: 'id',
  status: 'status',
} as const;

export const StepKey = {
  runId: 'run_id',
  attempt: 'attempt',
  stepId: 'step_id',
  /** Stands in for "step_id" in a step that has none. */
  fallbackId: 'id',
  cursor: 'cursor',
} as const;

/** Keys of a body version ("body_stream", a delta event) and of a progress map. */
export const VersionKey = {
  attempt: 'attempt',
  revision: 'revision',
  sequence: 'sequence',
} as const;

export const ProgressKey = {
  attempt: 'attempt',
  /** Engine key: the event cursor the progress came with. */
  cursor: '_cursor',
  /** Engine key: the event sequence the progress came with, for events without a cursor. */
  sequence: '_sequence',
} as const;

/** Keys of the event data the reducer reads. */
export const EventKey = {
  messageId: 'message_id',
  runId: 'run_id',
  clientMessageId: 'client_message_id',
  userMessage: 'user_message',
  assistantMessage: 'assistant_message',
  message: 'message',
  delta: 'delta',
  step: 'step',
  attempt: 'attempt',
  sequence: 'sequence',
  state: 'state',
  seenAt: 'seen_at',
} as const;

export const RuntimeKey = {
  /** Message id → how often it was marked for refresh. */
  refreshVersions: 'refresh_versions',
} as const;

/** The key of a "context_compaction" map. */
export const CompactionKey = { state: 'state' } as const;
