/**
 * `HomeNavigationDock`: the frosted plate at the bottom of the home page with the activity tab,
 * the assistant button and the "me" tab. Tabs show painted glyphs only; their labels are for
 * screen readers, and the selected one is marked current. Selection shows a soft glow and the glyph's own change; a tap springs it.
 */
import { type CSSProperties, type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import { cssColor, useAgentMotion, useAgentPalette, useAgentTheme } from '#core/theme/index.ts';
import { deviceHaptics } from '#framework/device/index.ts';
import { DockTabIcon } from './DockTabIcon.tsx';
import { DOCK_TAP_MS } from './dockIcon.ts';
import styles from './HomeNavigationDock.module.css';

export interface HomeNavigationDockProps {
  /**
   * 0 is the activity tab and 1 the "me" tab. The parent owns the value; the dock only reports
   * taps.
   */
  readonly selected: number;
  readonly onSelect: (index: number) => void;
  readonly assistantButton: ReactNode;
}

/**
 * Positions along the radius, paired by index with the opacity lists below. Both must keep the
 * same length and order, since a missing opacity counts as 0.
 */
const STOPS = [0, 0.4, 0.7, 0.88, 1] as const;

function gradient(rgb: string, opacities: readonly number[]): string {
  // Stop 0.4 with opacity 0.1 becomes `rgba(176, 185, 211, 0.1) 40%`.
  const parts = STOPS.map((stop, i) => `rgba(${rgb}, ${opacities[i] ?? 0}) ${stop * 100}%`);
  return `radial-gradient(closest-side, ${parts.join(', ')})`;
}

/**
 * The gradients depend only on the kind of glow and the brightness, so the strings are built once
 * and picked by key in `glow`.
 */
const GLOWS = {
  selected: {
    dark: gradient('176, 185, 211', [0.13, 0.1, 0.05, 0.015, 0]),
    light: gradient('70, 78, 110', [0.014, 0.011, 0.006, 0.002, 0]),
  },
  pressed: {
    dark: gradient('176, 185, 211', [0.2, 0.14, 0.07, 0.025, 0]),
    light: gradient('70, 78, 110', [0.075, 0.055, 0.03, 0.01, 0]),
  },
};

/**
 * Two separate effects live here: `pressed` follows the pointer and drives the glow, while
 * `tapRun` counts clicks and drives the glyph's spring.
 */
function DockTab(props: {
  readonly label: string;
  readonly leading: boolean;
  readonly selected: boolean;
  readonly onTap: () => void;
}) {
  const { label, leading, selected, onTap } = props;
  const [pressed, setPressed] = useState(false);
  // A counter, not a flag, so that a tap during a running spring changes the value and restarts it
  // from 0.
  const [tapRun, setTapRun] = useState(0);
  // Spring progress, where 1 is at rest. It is a ref because it changes on every frame, and state
  // would render the whole tab each time; the icon reads it while painting.
  const tap = useRef(1);
  const motion = useAgentMotion();
  const palette = useAgentPalette();
  const dark = useAgentTheme().brightness === 'dark';
  // The glow comes up in 80 ms and fades in 240 ms, as adjusted by the motion settings.
  const d = motion.duration(pressed ? 80 : 240);

  useLayoutEffect(() => {
    // A count of 0 means no tap yet, so the glyph does not spring on mount. Reduced motion pins
    // the value at rest.
    if (tapRun === 0 || motion.reducedMotion) {
      tap.current = 1;
      return;
    }
    const start = performance.now();
    let frame = 0;
    const step = () => {
      // The clamp makes the last step land exactly on 1, which also ends the loop.
      tap.current = Math.min(1, (performance.now() - start) / DOCK_TAP_MS);
      if (tap.current < 1) frame = requestAnimationFrame(step);
    };
    tap.current = 0;
    frame = requestAnimationFrame(step);
    // Stops the old loop before a new tap starts its own; otherwise both would write to `tap`.
    return () => cancelAnimationFrame(frame);
  }, [tapRun, motion.reducedMotion]);

  // The selected glow grows from 0.8 to 1 over its own duration, while the pressed glow keeps a
  // fixed 0.94. The cast is needed because `CSSProperties` does not know custom properties.
  const glow = (kind: 'selected' | 'pressed'): CSSProperties =>
    ({
      background: GLOWS[kind][dark ? 'dark' : 'light'],
      '--glow-ms': `${d}ms`,
      '--glow-scale-ms': `${kind === 'selected' ? motion.duration(300) : d}ms`,
      '--glow-scale': kind === 'selected' ? (selected ? 1 : 0.8) : 0.94,
      '--inner-opacity': kind === 'selected' ? 1 : dark ? 0.24 : 0.15,
      '--inner-white': dark ? 0.16 : 0.18,
    }) as CSSProperties;

  return (
    <button
      type="button"
      aria-current={selected ? 'page' : undefined}
      aria-label={label}
      className={`${styles.tab} ${leading ? styles.leading : styles.trailing}`}
      data-testid={leading ? 'dock-tab-activity' : 'dock-tab-me'}
      onPointerDown={() => setPressed(true)}
      onPointerUp={() => setPressed(false)}
      onPointerLeave={() => setPressed(false)}
      onPointerCancel={() => setPressed(false)}
      onClick={() => {
        if (!motion.reducedMotion) setTapRun((run) => run + 1);
        onTap();
      }}
    >
      <span
        data-testid="dock-selected-glow"
        className={`${styles.glow} ${selected ? styles.shown : ''}`}
        style={glow('selected')}
      />
      <span
        data-testid="dock-pressed-glow"
        className={`${styles.glow} ${pressed ? styles.shown : ''}`}
        style={glow('pressed')}
      />
      <span className={styles.icon}>
        <DockTabIcon
          activity={leading}
          selected={selected}
          color={cssColor(selected ? palette.textPrimary : palette.textDisabled)}
          tap={tap}
          tapRun={tapRun}
        />
      </span>
    </button>
  );
}

export function HomeNavigationDock(props: HomeNavigationDockProps) {
  const { selected, onSelect, assistantButton } = props;
  const dark = useAgentTheme().brightness === 'dark';
  const box = useRef<HTMLDivElement>(null);
  const [scale, setScale] = useState(1);

  useLayoutEffect(() => {
    const element = box.current;
    if (element === null) return;
    // The dock is laid out for a width of 284 and scaled to the box: 355 px gives 1.25. A box
    // without width would give 0 and hide the dock, so it falls back to 1.
    const measure = () => setScale(element.clientWidth / 284 || 1);
    // Measured at once in the layout effect, so the first paint already has the right scale; the
    // observer then follows later size changes.
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const select = (index: number) => {
    // Only a real change is felt, but `onSelect` also runs for the tab already shown. In
    // `HomePage` such a tap still dismisses the toast and reports the tab with itself as the
    // previous one.
    if (index !== selected) void deviceHaptics().perform('selection');
    onSelect(index);
  };

  return (
    <div className={`${styles.safe} ${dark ? styles.dark : ''}`} data-testid="home-dock">
      <div ref={box} className={styles.box}>
        <div className={styles.design} style={{ transform: `scale(${scale})` }}>
          <div className={styles.plate}>
            <div className={styles.frost} />
          </div>
          {/* Plain buttons marked current: the assistant button between them is no tab. */}
          <div className={styles.row}>
            <DockTab label="动态" leading selected={selected === 0} onTap={() => select(0)} />
            <div className={styles.middle}>{assistantButton}</div>
            <DockTab
              label="我的"
              leading={false}
              selected={selected === 1}
              onTap={() => select(1)}
            />
          </div>
        </div>
      </div>
    </div>
  );
}
