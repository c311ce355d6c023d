/**
 * The todo list's reading of service rows: open and completed todos, a todo's id and source
 * call as text, and the service paths that tick a todo off or reopen it.
 */
import { textOf } from '#core/network/lenientJson.ts';
import type { JsonObject } from '#framework/json/index.ts';
import { idText } from './activityText.ts';

export const TODOS_PATH = '/api/me/todos';
export const TODOS_PAGE_SIZE = 30;

export function isCompleted(todo: JsonObject): boolean {
  return todo.get('status') === 'completed';
}

/** The todo's id as text; none when it has no usable one (its checkbox stays disabled). */
export function todoId(todo: JsonObject): string | undefined {
  const id = idText(todo.get('id'));
  return id === '' ? undefined : id;
}

/** The call the todo came from, as text; none when absent or null. */
export function todoSourceCall(todo: JsonObject): string | undefined {
  const value = todo.get('source_call_id');
  if (value === undefined || value === null) return undefined;
  const id = idText(value);
  return id === '' ? undefined : id;
}

export function todoSubtitle(todo: JsonObject): string {
  return textOf(todo.get('description'), textOf(todo.get('time_text')));
}

/** POST path that changes the todo as it was drawn: reopen a completed one, else complete it. */
export function todoChangePath(id: string, completed: boolean): string {
  return `${TODOS_PATH}/${encodeURIComponent(id)}/${completed ? 'reopen' : 'complete'}`;
}

export function splitTodos(items: readonly JsonObject[]): {
  readonly open: readonly JsonObject[];
  readonly completed: readonly JsonObject[];
} {
  return {
    open: items.filter((todo) => !isCompleted(todo)),
    completed: items.filter(isCompleted),
  };
}
