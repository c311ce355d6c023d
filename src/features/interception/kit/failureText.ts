/** The owner-facing text of an interception failure, and its toast. */
import { isAppFailure } from '#core/network/appFailure.ts';
import { toast, type ViewContext } from '#core/widgets/toast/index.ts';
import { InterceptionStateError } from '../interceptionRepository.ts';

export function failureText(error: unknown): string {
  if (isAppFailure(error) || error instanceof InterceptionStateError) return error.message;
  if (error instanceof Error && error.message !== '') return error.message;
  return '操作未完成，请稍后重试';
}

/** A state error shows its message; other failures go to the toast as they are. */
export function toastFailure(context: ViewContext, error: unknown): void {
  if (error instanceof InterceptionStateError) toast(context, error.message, { tone: 'error' });
  else toast(context, error);
}
