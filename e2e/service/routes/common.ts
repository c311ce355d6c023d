// Helpers that every route module of the stand-in service shares: scenario options, canned
// answers and the validation error of a missing field.
import { type RequestContext, sendJson } from '../router.ts';
import type { ServiceState } from '../state.ts';

/** The scenario option `name`, as the test gave it. */
export function option(state: ServiceState, name: string): unknown {
  return state.scenario.options[name];
}

/**
 * A module's sender of canned answers: the scenario option `answersOption` maps an endpoint to
 * { status, body } (`body` sent as JSON) or { status, raw, contentType } (`raw` sent as it
 * stands, as "application/json" unless `contentType` says otherwise). The sender answers and
 * gives true when the scenario has an answer for `endpoint`.
 */
export function cannedAnswers<Endpoint extends string>(
  answersOption: string,
): (ctx: RequestContext, endpoint: Endpoint) => boolean {
  return (ctx, endpoint) => {
    const answers = option(ctx.state, answersOption);
    if (!isRecord(answers)) return false;
    const answer = answers[endpoint];
    if (!isRecord(answer)) return false;
    const status = typeof answer.status === 'number' ? answer.status : 200;
    if (typeof answer.raw === 'string') {
      const type = typeof answer.contentType === 'string' ? answer.contentType : 'application/json';
      ctx.res.writeHead(status, { 'content-type': type });
      ctx.res.end(answer.raw);
    } else {
      sendJson(ctx.res, status, answer.body ?? {});
    }
    return true;
  };
}

/** A 422 in the shape of a validation error, whose "detail" is a list, not a text. */
export function invalidField(ctx: RequestContext, field: string): void {
  sendJson(ctx.res, 422, {
    detail: [{ loc: ['body', field], msg: 'field required', type: 'value_error' }],
  });
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
