/**
 * The pre-login script: the assistant's few lines before sign-in, the recorded clips that speak
 * them and the document links, as the service sends it ("/api/public/onboarding/script") and as
 * the device caches it. Reading is strict about the script's frame (version, lines, clips) and
 * lenient about entries: entries of the wrong type are dropped.
 */
import { AppFailure } from '#core/network/appFailure.ts';
import {
  isJsonArray,
  isJsonInteger,
  isJsonObject,
  type JsonInput,
  type JsonObject,
  type JsonValue,
} from '#framework/json/index.ts';

const BAD_SCRIPT = '登录前话术格式不正确';
const BAD_AUDIO = '登录前音频信息不正确';
const EMPTY_SCRIPT = '登录前话术内容为空';

function formatFailure(message: string): AppFailure {
  return new AppFailure('protocol', message);
}

function integerOr(value: JsonValue | undefined, fallback: number): number {
  return isJsonInteger(value) ? value : fallback;
}

function nonEmptyText(value: JsonValue | undefined): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function textEntries(value: JsonValue | undefined): Map<string, string> {
  const entries = new Map<string, string>();
  if (!isJsonObject(value)) return entries;
  for (const [key, item] of value) if (typeof item === 'string') entries.set(key, item);
  return entries;
}

export class OnboardingAudio {
  constructor(
    readonly url: string,
    /** SHA-256 of the file in hex, as the service sent it. */
    readonly sha256: string,
    readonly sizeBytes: number,
    readonly durationMs: number,
    /** The verified local file; set only once the audio is ready. */
    readonly localPath?: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): OnboardingAudio {
    const url = nonEmptyText(json.get('url'));
    const sha256 = nonEmptyText(json.get('sha256'));
    if (url === undefined || sha256 === undefined) throw formatFailure(BAD_AUDIO);
    return new OnboardingAudio(
      url,
      sha256,
      integerOr(json.get('size_bytes'), 0),
      integerOr(json.get('duration_ms'), 0),
    );
  }

  withLocalPath(path: string): OnboardingAudio {
    return new OnboardingAudio(this.url, this.sha256, this.sizeBytes, this.durationMs, path);
  }

  toJson(): JsonInput {
    return {
      url: this.url,
      sha256: this.sha256,
      size_bytes: this.sizeBytes,
      duration_ms: this.durationMs,
    };
  }
}

export class OnboardingClip {
  constructor(
    /** The keys of the script lines this clip speaks, in order. */
    readonly lines: readonly string[],
    readonly audio: OnboardingAudio | undefined,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): OnboardingClip {
    const lines = json.get('lines');
    const audio = json.get('audio');
    return new OnboardingClip(
      isJsonArray(lines) ? lines.filter((line): line is string => typeof line === 'string') : [],
      isJsonObject(audio) ? OnboardingAudio.fromJson(audio) : undefined,
    );
  }

  withAudio(audio: OnboardingAudio | undefined): OnboardingClip {
    return new OnboardingClip(this.lines, audio);
  }

  toJson(): JsonInput {
    const json: Record<string, JsonInput> = { lines: [...this.lines] };
    if (this.audio !== undefined) json.audio = this.audio.toJson();
    return json;
  }
}

export class OnboardingScript {
  constructor(
    readonly schemaVersion: number,
    readonly version: string,
    readonly lines: ReadonlyMap<string, string>,
    /** In the order the service listed them. */
    readonly clips: ReadonlyMap<string, OnboardingClip>,
    readonly links: ReadonlyMap<string, string>,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): OnboardingScript {
    const version = nonEmptyText(json.get('version'));
    const lines = json.get('lines');
    const clips = json.get('clips');
    if (version === undefined || !isJsonObject(lines) || !isJsonObject(clips)) {
      throw formatFailure(BAD_SCRIPT);
    }
    const readClips = new Map<string, OnboardingClip>();
    for (const [key, clip] of clips) {
      if (isJsonObject(clip)) readClips.set(key, OnboardingClip.fromJson(clip));
    }
    const readLines = textEntries(lines);
    if (readLines.size === 0 || readClips.size === 0) throw formatFailure(EMPTY_SCRIPT);
    return new OnboardingScript(
      integerOr(json.get('schema_version'), 1),
      version,
      readLines,
      readClips,
      textEntries(json.get('links')),
    );
  }

  /** The first clip whose line keys equal `keys`, in order; undefined when none does. */
  clipForLines(keys: readonly string[]): OnboardingClip | undefined {
    for (const clip of this.clips.values()) {
      if (clip.lines.length === keys.length && clip.lines.every((line, i) => line === keys[i])) {
        return clip;
      }
    }
    return undefined;
  }

  withClips(clips: ReadonlyMap<string, OnboardingClip>): OnboardingScript {
    return new OnboardingScript(this.schemaVersion, this.version, this.lines, clips, this.links);
  }

  toJson(): JsonInput {
    // Maps keep the order of keys that look like numbers, as plain objects would not.
    const clips = new Map<string, JsonInput>();
    for (const [key, clip] of this.clips) clips.set(key, clip.toJson());
    return {
      schema_version: this.schemaVersion,
      version: this.version,
      lines: new Map(this.lines),
      clips,
      links: new Map(this.links),
    };
  }
}
