/**
 * The process steps of an assistant reply as the chat shows them: which steps of a message
 * belong to its current run and attempt (`selectSteps`), one step as a `PublicStep`
 * (`projectOwnerStep`), the label of a reply still in progress (`processingLabel`) and whether
 * a streamed body may be revealed yet (`bodyReady`).
 */
import {
  isJsonArray,
  isJsonInteger,
  isJsonObject,
  type JsonObject,
  type JsonValue,
} from '#framework/json/index.ts';
import { textForm } from '../../cards/data/textForm.ts';
import { PublicStep } from '../../domain/messageBlocks.ts';
import { type OwnerMessage, stepIdOf } from '../state/ownerMessage.ts';
import { invalidStructure, textValue } from '../state/ownerModels.ts';

/** Step titles by tool name. */
const toolTitles: ReadonlyMap<string, string> = new Map([
  ['load_skill', '准备对应能力'],
  ['get_recent_calls', '查询通话记录'],
  ['get_call_detail', '读取通话详情'],
  ['get_call_messages', '读取通话内容'],
  ['get_call_todos', '查询通话待办'],
  ['get_number_facts', '查询号码资料'],
  ['get_call_preferences', '核对通话偏好'],
  ['get_spam_interception_settings', '核对骚扰拦截'],
  ['resolve_caller_candidates', '查找匹配号码'],
  ['propose_call_preference', '准备通话偏好方案'],
  ['propose_spam_interception', '准备骚扰拦截方案'],
  ['get_settings_snapshot', '核对当前设置'],
  ['get_assistant_activation', '核对助理状态'],
  ['get_supported_scenes', '查询支持场景'],
  ['get_product_runtime_status', '核对服务状态'],
  ['get_launch_attention_snapshot', '整理近期提醒'],
  ['get_onboarding_snapshot', '核对当前配置'],
  ['get_call_forwarding_setup_snapshot', '核对呼转进度'],
  ['get_call_forwarding_rules', '查询呼转方式'],
  ['get_user_telecom_context', '核对运营商'],
  ['get_device_context', '核对设备'],
  ['get_owner_agent_preferences', '读取交互偏好'],
  ['propose_support_case', '准备支持工单'],
  ['propose_auto_answer_scope', '准备接听方案'],
  ['propose_voice_selection', '准备声音方案'],
  ['propose_scene_reply_change', '准备场景回复方案'],
  ['get_current_attention_snapshot', '查询当前提醒'],
  ['get_notification_settings', '核对通知设置'],
  ['get_auto_answer_settings', '核对自动接听设置'],
  ['get_contacts_routing_policy', '核对联系人接听规则'],
  ['get_caller_route_policy', '核对来电接听规则'],
  ['get_call_agent_profile', '读取通话助理资料'],
  ['get_scene_reply_settings', '读取场景回复设置'],
  ['propose_notification_preferences', '准备通知方案'],
  ['propose_auto_answer_settings', '准备自动接听方案'],
  ['propose_contacts_route_policy', '准备联系人接听方案'],
  ['propose_caller_route_policy', '准备来电接听方案'],
  ['propose_call_agent_name', '准备助理名称方案'],
  ['propose_call_agent_greeting', '准备开场白方案'],
  ['propose_scene_reply_requirement', '准备场景回复方案'],
  ['get_post_call_review_snapshot', '核对通话反馈'],
  ['get_learning_opportunity_snapshot', '核对待学习事项'],
  ['propose_callback_capture_policy', '准备回拨记录方案'],
  ['get_weekly_digest_snapshot', '读取周报资料'],
  ['propose_memory_hypotheses', '准备待核对记忆'],
  ['get_assistant_question_snapshot', '核对问题上下文'],
  ['select_reply_sources', '整理回复来源'],
  ['ask_user', '整理待确认问题'],
]);

/** Progress labels by tool name, while the reply reads facts. */
const readingLabels: ReadonlyMap<string, string> = new Map([
  ['load_skill', '正在准备对应能力…'],
  ['get_recent_calls', '正在查看通话记录…'],
  ['get_call_detail', '正在查看通话详情…'],
  ['get_call_messages', '正在查看通话内容…'],
  ['get_call_todos', '正在查看通话待办…'],
  ['get_number_facts', '正在查看号码信息…'],
  ['get_settings_snapshot', '正在查看当前设置…'],
  ['get_assistant_activation', '正在查看助理状态…'],
  ['get_supported_scenes', '正在查看支持的场景…'],
  ['get_product_runtime_status', '正在查看服务状态…'],
  ['get_launch_attention_snapshot', '正在整理近期提醒…'],
  ['get_onboarding_snapshot', '正在查看当前配置…'],
  ['get_call_forwarding_setup_snapshot', '正在查看呼转开通进度…'],
  ['get_call_forwarding_rules', '正在查看呼转方式…'],
  ['get_user_telecom_context', '正在核对运营商信息…'],
  ['get_device_context', '正在核对当前设备…'],
  ['get_owner_agent_preferences', '正在查看交互偏好…'],
  ['propose_support_case', '正在整理支持工单…'],
  ['propose_auto_answer_scope', '正在整理接听方案…'],
  ['propose_voice_selection', '正在整理声音方案…'],
  ['propose_scene_reply_change', '正在整理场景回复方案…'],
]);

/** A step's state: its "state", or its "status" when that is absent or null. */
function stepState(step: JsonObject): JsonValue | undefined {
  return step.get('state') ?? step.get('status');
}

/** The text elements of the step's "notes". */
function notesOf(step: JsonObject): string[] {
  const notes = step.get('notes');
  return isJsonArray(notes)
    ? notes.filter((note: JsonValue): note is string => typeof note === 'string')
    : [];
}

function stepTitle(step: JsonObject, notes: readonly string[]): string {
  const running = stepState(step) === 'running';
  switch (step.get('kind')) {
    case 'tool': {
      const title = step.get('title');
      if (typeof title === 'string') return title;
      const tool = step.get('tool_name');
      return (typeof tool === 'string' ? toolTitles.get(tool) : undefined) ?? '查询资料';
    }
    case 'answer':
      if (notes.length > 0) return '说明';
      return running ? '正在回复' : '整理回复';
    default:
      return running ? '正在思考' : '思考';
  }
}

/** One service step map as the step the chat shows. */
export function projectOwnerStep(step: JsonObject): PublicStep {
  const state = stepState(step);
  const notes = notesOf(step);
  const kind = step.get('kind');
  return new PublicStep({
    title: stepTitle(step, notes),
    kind: typeof kind === 'string' ? kind : 'tool',
    notes,
    icon: textValue(step.get('icon')),
    completed: state === 'completed',
    failed: state === 'failed' || state === 'interrupted',
    running: state === 'running',
    key: [step.get('run_id'), step.get('attempt'), stepIdOf(step)].map(textForm).join(':'),
  });
}

/** The steps of a message that the chat reads. */
export interface StepSelection {
  /** Every step of "process_steps", in order. */
  readonly all: readonly JsonObject[];
  /** The steps of the current run's latest attempt, in order. */
  readonly attempt: readonly JsonObject[];
}

function cursorOf(step: JsonObject): number {
  const cursor = step.get('cursor');
  return isJsonInteger(cursor) ? cursor : 0;
}

/**
 * The steps of `message` and those of its current attempt: the current run is the run of the
 * step with the greatest "cursor" (the later one of equal cursors; the message's run when that
 * step names none or there are no steps), its attempt the greatest integer "attempt" among the
 * run's steps, at least 1. A step without a "run_id" belongs to the message's run; a step
 * without an integer "attempt" belongs to no attempt. A step that is not a map fails.
 */
export function selectSteps(message: OwnerMessage): StepSelection {
  const all = message.processSteps;
  const messageRun = message.json.get('run_id') ?? null;
  let latest: JsonObject | undefined;
  for (const step of all) {
    if (latest === undefined || cursorOf(step) >= cursorOf(latest)) latest = step;
  }
  const currentRun = latest?.get('run_id') ?? messageRun;
  const runSteps = all.filter((step) => (step.get('run_id') ?? messageRun) === currentRun);
  let attempt = 1;
  for (const step of runSteps) {
    const value = step.get('attempt');
    if (isJsonInteger(value) && value > attempt) attempt = value;
  }
  return { all, attempt: runSteps.filter((step) => step.get('attempt') === attempt) };
}

/**
 * The label of a reply still being written, by the progress map's "stage"; `initializing` marks
 * the first-use set-up message while it runs.
 */
export function processingLabel(progress: JsonObject, initializing: boolean): string {
  const stage = progress.get('stage') ?? null;
  switch (stage) {
    case null:
    case 'planning':
      return initializing ? '正在准备电话设置…' : '思考中…';
    case 'model_retry':
      return '服务响应较慢，正在继续处理…';
    case 'composing':
      return '正在整理回复…';
    case 'reading_facts': {
      const tool = progress.get('tool_name');
      return (
        (typeof tool === 'string' ? readingLabels.get(tool) : undefined) ?? '正在查看相关信息…'
      );
    }
    default:
      return '正在回复…';
  }
}

/**
 * Whether the body of `message` may be revealed: always once it is terminal; never while its
 * "body_stream" says "phase_ready" false; otherwise unless a step of its run (and body attempt)
 * that is not an answer step is still running, other than the step the ready phase names and
 * other than steps written for an older body revision. A "body_stream" that is not a map fails.
 */
export function bodyReady(message: OwnerMessage, steps: readonly JsonObject[]): boolean {
  if (message.terminal) return true;
  const stored = message.json.get('body_stream') ?? null;
  if (stored !== null && !isJsonObject(stored)) throw invalidStructure();
  const stream: JsonObject = stored ?? new Map();
  const phaseReady = stream.get('phase_ready');
  if (phaseReady === false) return false;
  const phaseStep = phaseReady === true ? stream.get('phase_step_id') : undefined;
  const messageRun = message.json.get('run_id') ?? null;
  const version = message.version;
  return !steps.some((step) => {
    if ((step.get('run_id') ?? messageRun) !== messageRun) return false;
    if (version !== undefined && step.get('attempt') !== version.attempt) return false;
    if (stepState(step) !== 'running' || step.get('kind') === 'answer') return false;
    if (phaseStep !== undefined && phaseStep !== null && step.get('step_id') === phaseStep) {
      return false;
    }
    const revision = step.get('body_revision');
    return !(version !== undefined && isJsonInteger(revision) && revision < version.revision);
  });
}
