/** Defensive readers of native channel answers, which carry no guarantee of their shape. */
import type { ChannelMap, ChannelValue } from '#framework/channels/index.ts';

export function isChannelMap(value: ChannelValue | undefined): value is ChannelMap {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof Uint8Array)
  );
}

/** A fresh copy of a map answer, or undefined when the answer is not a map. */
export function mapAnswer(value: ChannelValue | undefined): ChannelMap | undefined {
  return isChannelMap(value) ? { ...value } : undefined;
}

/** The map elements of a list answer, each copied; undefined when the answer is not a list. */
export function mapListAnswer(value: ChannelValue | undefined): ChannelMap[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const maps: ChannelMap[] = [];
  for (const item of value as readonly ChannelValue[]) {
    if (isChannelMap(item)) maps.push({ ...item });
  }
  return maps;
}
