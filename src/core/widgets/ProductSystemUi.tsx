/**
 * `ProductSystemUi`: marks its subtree with the product's system-bar style for the current
 * theme (transparent bars, icons contrasting with the theme). A browser has no system bars to
 * style; the style is published on the element for the host to read.
 */
import type { ReactNode } from 'react';
import { useAgentTheme } from '../theme/index.ts';
import styles from './ProductSystemUi.module.css';
import { systemBarStyle } from './systemBarStyle.ts';

export function ProductSystemUi(props: { readonly children?: ReactNode }) {
  const style = systemBarStyle(useAgentTheme().brightness);
  return (
    <div
      className={styles.region}
      data-status-bar-icons={style.statusBarIcons}
      data-navigation-bar-icons={style.navigationBarIcons}
    >
      {props.children}
    </div>
  );
}
