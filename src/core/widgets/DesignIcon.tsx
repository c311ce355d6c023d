/**
 * A product icon by name: the asset "src/assets/icons/<name>.svg" in a `size` × `size` box,
 * every drawn pixel in the tint (`color`, else the theme's primary text colour). Decorative:
 * hidden from accessibility; the control around it carries the label.
 */
import type { CSSProperties } from 'react';
import { paletteVar } from '../theme/index.ts';
import styles from './DesignIcon.module.css';
import type { DesignIconName } from './designIconNames.ts';

const assets = import.meta.glob<string>('../../assets/icons/*.svg', {
  eager: true,
  query: '?url',
  import: 'default',
});

const urls = new Map<string, string>();
for (const [path, url] of Object.entries(assets)) {
  const file = path.slice(path.lastIndexOf('/') + 1);
  urls.set(file.slice(0, -'.svg'.length), url);
}

/** The asset's URL; undefined for a name without one. */
export function designIconUrl(name: string): string | undefined {
  return urls.get(name);
}

export interface DesignIconProps {
  readonly name: DesignIconName;
  readonly size: number;
  /** A CSS colour; the theme's `textPrimary` when absent. */
  readonly color?: string;
  readonly className?: string;
}

export function DesignIcon(props: DesignIconProps) {
  const url = designIconUrl(props.name);
  const style: CSSProperties = { width: props.size, height: props.size };
  if (url !== undefined) {
    const mask = `url("${url}")`;
    style.WebkitMaskImage = mask;
    style.maskImage = mask;
    style.backgroundColor = props.color ?? paletteVar('textPrimary');
  }
  const className =
    props.className === undefined ? styles.icon : `${styles.icon} ${props.className}`;
  return <span aria-hidden="true" data-icon={props.name} className={className} style={style} />;
}
