/**
 * `ActivitySourceAvatarView`: the round avatar of a feed row's source: the party's logo when
 * the service gave a usable one (never for a fraud row), else the caller's initial, else an
 * icon ("shield-alert" for fraud outside the feed, "msg" for a message, "phone" otherwise).
 * Logos are plain images of another origin: loaded through `<img>` without a referrer, never
 * inlined, only from addresses the app may load (https, or the service's own origin); an SVG
 * logo shows the centre content while it loads, any logo shows it on failure.
 */
import { useState } from 'react';
import { useServiceOrigin } from '#core/config/serviceOriginContext.ts';
import { type Argb, cssColor, lerpArgb, useAgentPalette } from '#core/theme/index.ts';
import { DesignIcon } from '#core/widgets/DesignIcon.tsx';
import styles from './ActivitySourceAvatarView.module.css';
import type { ActivityEntry } from './activityEntry.ts';
import type { ActivitySourceAvatar } from './activityParts.ts';
import { avatarFace, logoAddress } from './avatarFace.ts';

export interface ActivitySourceAvatarViewProps {
  readonly entry: ActivityEntry;
  /** Diameter in logical pixels. */
  readonly size: number;
  readonly avatar?: ActivitySourceAvatar | undefined;
  readonly imageUrl?: string | undefined;
  /** The feed's look: always the row colour, logos fitted inside. */
  readonly feedStyle: boolean;
}

type LogoState = 'loading' | 'loaded' | 'failed';

export function ActivitySourceAvatarView(props: ActivitySourceAvatarViewProps) {
  const palette = useAgentPalette();
  const { entry, size, avatar, feedStyle } = props;
  const face = avatarFace(entry, avatar, feedStyle, palette);
  const serviceOrigin = useServiceOrigin();
  const logo = avatar === undefined ? logoAddress(entry, props.imageUrl, serviceOrigin) : undefined;
  const [logoState, setLogoState] = useState<{ url: string; state: LogoState } | undefined>();
  const state: LogoState =
    logo === undefined ? 'failed' : logoState?.url === logo.url ? logoState.state : 'loading';
  const color = cssColor(face.color);
  const showCentre = logo === undefined || state === 'failed' || (logo.svg && state !== 'loaded');
  const centre = showCentre ? (
    face.initial !== '' ? (
      <span className={styles.initial} style={{ color, fontSize: `${(size * 0.45) / 16}rem` }}>
        {face.initial}
      </span>
    ) : (
      <DesignIcon name={face.icon} size={size / 2} color={color} />
    )
  ) : null;
  return (
    <span
      className={styles.avatar}
      style={{ width: size, height: size, background: cssColor(tint(face.color, palette.surface)) }}
      data-avatar={
        logo !== undefined && state !== 'failed'
          ? 'logo'
          : face.initial !== ''
            ? 'initial'
            : face.icon
      }
    >
      {centre}
      {logo !== undefined && state !== 'failed' && (
        <img
          className={styles.logo}
          src={logo.url}
          alt=""
          referrerPolicy="no-referrer"
          decoding="async"
          draggable={false}
          style={{
            objectFit: feedStyle ? 'contain' : 'cover',
            opacity: state === 'loaded' ? 1 : 0,
          }}
          onLoad={() => setLogoState({ url: logo.url, state: 'loaded' })}
          onError={() => setLogoState({ url: logo.url, state: 'failed' })}
        />
      )}
    </span>
  );
}

/** The colour at 15 % over the surface. */
function tint(color: Argb, surface: Argb): Argb {
  return lerpArgb(surface, color, 0.15);
}
