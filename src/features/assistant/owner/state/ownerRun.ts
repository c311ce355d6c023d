/** `OwnerRun`: one assistant run as the deep-frozen map the service sent, with "run_id" always set. */
import { freeze, type JsonObject, jsonEquals } from '#framework/json/index.ts';
import { RunKey } from './ownerKeys.ts';
import { identifier, object } from './ownerModels.ts';

/** The status of a run: a closed set of instances, compared by identity. */
export class OwnerRunStatus {
  static readonly queued = new OwnerRunStatus('queued');
  static readonly running = new OwnerRunStatus('running');
  static readonly completed = new OwnerRunStatus('completed');
  static readonly completedNoMessage = new OwnerRunStatus('completedNoMessage');
  static readonly failed = new OwnerRunStatus('failed');
  static readonly unknown = new OwnerRunStatus('unknown');

  private constructor(readonly name: string) {
    Object.freeze(this);
  }

  toString(): string {
    return `OwnerRunStatus.${this.name}`;
  }
}

const STATUSES: ReadonlyMap<unknown, OwnerRunStatus> = new Map([
  ['queued', OwnerRunStatus.queued],
  ['running', OwnerRunStatus.running],
  ['completed', OwnerRunStatus.completed],
  ['completed_no_message', OwnerRunStatus.completedNoMessage],
  ['failed', OwnerRunStatus.failed],
]);

export class OwnerRun {
  readonly json: JsonObject;

  /** A frozen copy of `map` whose "run_id" is its "run_id", else its "id", else null. */
  constructor(map: ReadonlyMap<string, unknown>) {
    const json = object(map);
    json.set(RunKey.id, json.get(RunKey.id) ?? json.get(RunKey.fallbackId) ?? null);
    this.json = freeze(json);
    Object.freeze(this);
  }

  /** "run_id"; fails with the protocol failure "服务端缺少 run_id" when missing or empty. */
  get id(): string {
    return identifier(this.json, RunKey.id);
  }

  get status(): OwnerRunStatus {
    return STATUSES.get(this.json.get(RunKey.status)) ?? OwnerRunStatus.unknown;
  }

  get terminal(): boolean {
    const status = this.status;
    return (
      status === OwnerRunStatus.completed ||
      status === OwnerRunStatus.completedNoMessage ||
      status === OwnerRunStatus.failed
    );
  }

  /** The very same run, or one whose map is equal by value. */
  equals(other: OwnerRun): boolean {
    return this === other || jsonEquals(this.json, other.json);
  }
}
