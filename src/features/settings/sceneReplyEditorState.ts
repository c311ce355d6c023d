/**
 * The state of the scene reply editor: the requirement (in strict mode the condition), the
 * exact reply and what follows it, the chosen scene, the save rule and the save and delete
 * runs. A create whose outcome is uncertain freezes the form (`unconfirmed`), so that saving
 * again sends the same content with the same request id, or, without idempotent create, is
 * refused until the owner has checked the list.
 */
import { mapOf, textOf } from '#core/network/lenientJson.ts';
import { graphemeLength, truncateGraphemes } from '#framework/ids/index.ts';
import { isJsonObject, type JsonValue } from '#framework/json/index.ts';
import { ChangeNotifier } from '#framework/listenable/index.ts';
import type { ExecutionPlan, SceneEditorArgs } from './sceneRepliesPageController.ts';
import { isUncertainFailure, networkToastText } from './sceneRepliesPageModel.ts';

export const PLAIN_LIMIT = 100;
export const STRICT_LIMIT = 2000;
export const REPLY_LIMIT = 300;

/** The plan of an entry: its "execution_plan" when that is a map. */
export function planOf(saved: ReadonlyMap<string, JsonValue> | undefined) {
  const plan = saved?.get('execution_plan');
  return isJsonObject(plan) ? mapOf(plan) : undefined;
}

export function codePoints(text: string): number {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}

export class SceneReplyEditorState extends ChangeNotifier {
  readonly args: SceneEditorArgs;
  text: string;
  reply: string;
  action: string;
  scene: ReadonlyMap<string, JsonValue> | undefined;
  readonly limit: number;
  saving = false;
  unconfirmed = false;
  error: unknown = null;
  private closed = false;
  private readonly toast: (text: string) => void;

  constructor(args: SceneEditorArgs, toast: (text: string) => void) {
    super();
    this.args = args;
    this.toast = toast;
    const plan = planOf(args.saved);
    this.text = textOf(
      plan?.get('condition'),
      textOf(args.saved?.get('requirement'), args.initial),
    );
    this.reply = textOf(plan?.get('reply_text'));
    this.action = textOf(plan?.get('action'), 'continue');
    this.scene = args.saved ?? args.scene;
    this.limit = args.supportsStrictExecution
      ? STRICT_LIMIT
      : Math.max(PLAIN_LIMIT, graphemeLength(this.text));
  }

  get strict(): boolean {
    return this.args.supportsStrictExecution;
  }

  get adding(): boolean {
    return this.args.saved === undefined;
  }

  /** The form takes input (not while saving, nor once a create is unconfirmed). */
  get editable(): boolean {
    return !this.saving && !this.unconfirmed;
  }

  get canPick(): boolean {
    return this.editable && this.adding && this.args.options.length > 0;
  }

  get canSave(): boolean {
    if (this.saving) return false;
    if (this.unconfirmed && !this.args.supportsIdempotentCreate) return false;
    if (this.scene === undefined || this.text.trim() === '') return false;
    if (this.strict && (this.reply.trim() === '' || codePoints(this.reply) > REPLY_LIMIT)) {
      return false;
    }
    return true;
  }

  /** An entry being edited in strict mode that has no plan yet. */
  get needsPlan(): boolean {
    return this.strict && !this.adding && planOf(this.args.saved) === undefined;
  }

  setText(value: string): void {
    if (!this.editable) return;
    this.text = truncateGraphemes(value, this.limit);
    this.changed();
  }

  setReply(value: string): void {
    if (!this.editable) return;
    this.reply = truncateGraphemes(value, REPLY_LIMIT);
    this.changed();
  }

  setAction(value: string): void {
    if (!this.editable) return;
    this.action = value;
    this.changed();
  }

  choose(scene: ReadonlyMap<string, JsonValue>): void {
    if (this.closed) return;
    this.scene = scene;
    this.changed();
  }

  /** Saves; true when the editor is to close. */
  async save(): Promise<boolean> {
    const scene = this.scene;
    const text = this.text.trim();
    if (!this.canSave || scene === undefined) return false;
    this.saving = true;
    this.error = null;
    this.changed();
    const plan: ExecutionPlan | undefined = this.strict
      ? { condition: text, reply_text: this.reply.trim(), action: this.action }
      : undefined;
    try {
      await this.args.onSave(scene, text, plan);
      return !this.closed;
    } catch (error) {
      if (this.closed) return false;
      this.saving = false;
      this.error = error;
      if (this.adding && isUncertainFailure(error)) this.unconfirmed = true;
      this.changed();
      this.notice(error);
      return false;
    }
  }

  /** Deletes after `confirm` said yes; true when the editor is to close. */
  async remove(confirm: () => Promise<boolean>): Promise<boolean> {
    const onDelete = this.args.onDelete;
    if (this.saving || onDelete === undefined) return false;
    const yes = await confirm();
    if (!yes || this.closed || this.saving) return false;
    this.saving = true;
    this.error = null;
    this.changed();
    try {
      await onDelete();
      return !this.closed;
    } catch (error) {
      if (this.closed) return false;
      this.saving = false;
      this.error = error;
      this.changed();
      this.notice(error);
      return false;
    }
  }

  override dispose(): void {
    this.closed = true;
    super.dispose();
  }

  private notice(error: unknown): void {
    const text = networkToastText(error);
    if (text !== undefined) this.toast(text);
  }

  private changed(): void {
    if (!this.closed) this.notifyListeners();
  }
}
