/** `BodyVersion`: the version of a streamed message body, ordered by attempt, revision, sequence. */
import { isJsonInteger } from '#framework/json/index.ts';
import { VersionKey } from './ownerKeys.ts';

export class BodyVersion {
  constructor(
    readonly attempt: number,
    readonly revision: number,
    readonly sequence: number,
  ) {
    Object.freeze(this);
  }

  /** The version under "attempt", "revision" and "sequence" when all three are integers. */
  static read(map: ReadonlyMap<string, unknown>): BodyVersion | undefined {
    const attempt = map.get(VersionKey.attempt);
    const revision = map.get(VersionKey.revision);
    const sequence = map.get(VersionKey.sequence);
    if (!isJsonInteger(attempt) || !isJsonInteger(revision) || !isJsonInteger(sequence)) {
      return undefined;
    }
    return new BodyVersion(attempt, revision, sequence);
  }

  /** Negative when this version is the older, 0 when equal; the first differing part decides. */
  compareTo(other: BodyVersion): number {
    return (
      Math.sign(this.attempt - other.attempt) ||
      Math.sign(this.revision - other.revision) ||
      Math.sign(this.sequence - other.sequence)
    );
  }

  toString(): string {
    return `BodyVersion(${this.attempt}, ${this.revision}, ${this.sequence})`;
  }
}
