/**
 * The engine's waiting reports: how a read-aloud narration ended ("narration_report", posted
 * to the message's narration action) and entry reports ("entry_report", posted to
 * "/entry-events"). A report is written into the persisted state's `actions` before it is
 * sent and leaves it only once the service answered, so it survives a failed request and a
 * closed app; a report that replaced its predecessor while that one was in flight stays for
 * the next flush. A report the service refuses for good (a 4xx answer other than 401, 408,
 * 409 and 429) is dropped after a diagnostic record, so that it cannot hold the conversation
 * back forever. Other failures are reported silently and retried at the next flush.
 */
import { AppFailure } from '#core/network/appFailure.ts';
import { freeze, isJsonObject, type JsonObject } from '#framework/json/index.ts';
import type { NarrationOutcome } from '../audio/assistantAudioController.ts';
import { invalidStructure } from '../state/ownerModels.ts';
import type { EngineContext, OwnerTransport } from './engineContext.ts';

export const NARRATION_REPORT_KIND = 'narration_report';
export const ENTRY_REPORT_KIND = 'entry_report';
export const ENTRY_EVENTS_PATH = '/entry-events';

/** How a narration ended: as played, or "failed" when playing failed. */
export type NarrationReportOutcome = NarrationOutcome | 'failed';

/** What the queue reads of the engine context: of the transport only requests, records optional. */
export type ReportQueueContext = Pick<EngineContext, 'state' | 'mutate' | 'report'> &
  Partial<Pick<EngineContext, 'diagnostics'>> & {
    readonly transport: Pick<OwnerTransport, 'request'>;
  };

export function narrationReportKey(messageId: string, narrationActionId: string): string {
  return `narration:${messageId}:${narrationActionId}`;
}

/** The waiting narration report, as it is kept in the state's `actions`. */
export function narrationReport(
  messageId: string,
  narrationActionId: string,
  clientId: string,
  outcome: NarrationReportOutcome,
): JsonObject {
  return freeze({
    kind: NARRATION_REPORT_KIND,
    route: `/messages/${encodeURIComponent(messageId)}/narration-actions/${encodeURIComponent(narrationActionId)}`,
    body: { client_id: clientId, outcome },
  });
}

interface ReportKind {
  readonly kind: string;
  readonly source: string;
  readonly sending: Set<string>;
  /** The path a report of this kind is posted to. */
  route(report: JsonObject): string;
}

export class OwnerReportQueue {
  private readonly narration: ReportKind = {
    kind: NARRATION_REPORT_KIND,
    source: 'narration_report',
    sending: new Set(),
    route: (report) => {
      const route = report.get('route');
      if (typeof route !== 'string' || route === '') throw invalidStructure();
      return route;
    },
  };
  private readonly entry: ReportKind = {
    kind: ENTRY_REPORT_KIND,
    source: 'entry_report',
    sending: new Set(),
    route: () => ENTRY_EVENTS_PATH,
  };

  constructor(private readonly ctx: ReportQueueContext) {}

  /** Records how the narration ended, replacing a report still waiting for it, then flushes. */
  async reportNarrationOutcome(
    messageId: string,
    narrationActionId: string,
    clientId: string,
    outcome: NarrationReportOutcome,
  ): Promise<void> {
    const report = narrationReport(messageId, narrationActionId, clientId, outcome);
    const key = narrationReportKey(messageId, narrationActionId);
    await this.ctx.mutate((state) => state.with({ actions: state.actions.with(key, report) }));
    await this.flushNarrationReports();
  }

  flushNarrationReports(): Promise<void> {
    return this.flush(this.narration);
  }

  flushEntryReports(): Promise<void> {
    return this.flush(this.entry);
  }

  /** Sends the waiting reports of one kind, oldest first, one at a time. */
  private async flush(kind: ReportKind): Promise<void> {
    for (const [key, report] of [...this.ctx.state.actions]) {
      if (report.get('kind') !== kind.kind || kind.sending.has(key)) continue;
      kind.sending.add(key);
      try {
        const body = report.get('body');
        if (!isJsonObject(body)) throw invalidStructure();
        await this.ctx.transport.request('POST', kind.route(report), { body: new Map(body) });
        await this.remove(key, report);
      } catch (error) {
        if (refusedForGood(error)) {
          this.ctx.diagnostics?.('owner_report_dropped', {
            source: kind.source,
            status: error.statusCode,
            code: error.code,
          });
          await this.remove(key, report).catch((failure: unknown) =>
            this.ctx.report(failure, kind.source),
          );
        } else {
          await this.ctx.report(error, kind.source);
        }
      } finally {
        kind.sending.delete(key);
      }
    }
  }

  /** Removes the report, unless it was replaced meanwhile. */
  private remove(key: string, report: JsonObject): Promise<void> {
    return this.ctx.mutate((state) =>
      state.actions.get(key) === report
        ? state.with({ actions: state.actions.without(key) })
        : state,
    );
  }
}

/** An answer that asking again will not change: a 4xx other than 401, 408, 409 and 429. */
function refusedForGood(error: unknown): error is AppFailure {
  if (!(error instanceof AppFailure)) return false;
  const status = error.statusCode;
  return (
    status !== undefined &&
    status >= 400 &&
    status < 500 &&
    status !== 401 &&
    status !== 408 &&
    status !== 409 &&
    status !== 429
  );
}
