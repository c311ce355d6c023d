/**
 * What a source avatar shows (`ActivitySourceAvatarView`): its colour, the initial or icon at
 * its centre, and the logo address it may load.
 */
import { loadableUrl } from '#core/network/loadableUrl.ts';
import type { AgentPalette, Argb } from '#core/theme/index.ts';
import { graphemes } from '#framework/ids/index.ts';
import type { ActivityEntry } from './activityEntry.ts';
import { type ActivitySourceAvatar, ROW_AVATAR_COLOR } from './activityParts.ts';
import { isNumberName } from './activityText.ts';

export interface AvatarFace {
  readonly color: Argb;
  /** Empty when the centre shows `icon`. */
  readonly initial: string;
  readonly icon: 'shield-alert' | 'msg' | 'phone';
}

export function avatarFace(
  entry: ActivityEntry,
  avatar: ActivitySourceAvatar | undefined,
  feedStyle: boolean,
  palette: Pick<AgentPalette, 'danger' | 'textTertiary'>,
): AvatarFace {
  const shield = !feedStyle && entry.fraud;
  let color: Argb;
  if (feedStyle) color = ROW_AVATAR_COLOR;
  else if (shield) color = palette.danger;
  else if (entry.blocked) color = palette.textTertiary;
  else color = avatar?.color ?? entry.presentation.avatarColor;
  let initial: string;
  if (avatar !== undefined) initial = avatar.displayName;
  else {
    const name = entry.callerDisplayName.trim();
    initial = isNumberName(name) ? '' : (graphemes(name)[0] ?? '');
  }
  const icon = shield ? 'shield-alert' : entry.presentation.isSms ? 'msg' : 'phone';
  return { color, initial: shield ? '' : initial, icon };
}

export interface LogoAddress {
  readonly url: string;
  /** Its path ends with ".svg". */
  readonly svg: boolean;
}

/**
 * The logo to load, never for a fraud row: an absolute address the app may load (`loadableUrl`:
 * https, or cleartext from the service's own origin only).
 */
export function logoAddress(
  entry: ActivityEntry,
  imageUrl: string | undefined,
  serviceOrigin: string | undefined,
): LogoAddress | undefined {
  if (entry.fraud) return undefined;
  const url = loadableUrl(imageUrl ?? entry.presentation.logoUrl ?? '', serviceOrigin);
  if (url === undefined) return undefined;
  return { url: url.href, svg: url.pathname.toLowerCase().endsWith('.svg') };
}
