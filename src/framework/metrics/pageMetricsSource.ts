/**
 * Metrics read from the page: the root element's font size, the layout and visual viewports,
 * and the safe-area insets, read through a hidden probe whose padding is
 * `env(safe-area-inset-*)` and whose width is `1rem`, so that a resize observer on it also
 * hears of changes of either.
 */
import {
  BASE_FONT_SIZE_PX,
  type MetricsReading,
  type MetricsSource,
  NO_INSETS,
} from './viewMetrics.ts';

/**
 * `content-box` makes the insets add to the 1rem width; under `border-box` sizing, small side
 * insets would be absorbed by it and leave the size unchanged. The probe is hidden by `visibility`
 * rather than `display: none`, so it keeps a box that can be observed.
 */
const PROBE_STYLE = [
  'position:fixed',
  'top:0',
  'left:0',
  'width:1rem',
  'height:0',
  'box-sizing:content-box',
  'padding:env(safe-area-inset-top,0px) env(safe-area-inset-right,0px) env(safe-area-inset-bottom,0px) env(safe-area-inset-left,0px)',
  'visibility:hidden',
  'pointer-events:none',
  'overflow:hidden',
].join(';');

/**
 * Takes the number off a computed length, '34px' giving 34; missing, empty or non-numeric text
 * gives 0.
 */
function px(text: string | undefined): number {
  const value = Number.parseFloat(text ?? '');
  return Number.isFinite(value) ? value : 0;
}

export function pageMetricsSource(): MetricsSource {
  let probe: HTMLElement | undefined;
  const ensureProbe = (): HTMLElement | undefined => {
    if (typeof document === 'undefined') return undefined;
    // The probe is shared by `read` and `subscribe`, and made anew if something has removed it
    // from the document.
    if (probe === undefined || !probe.isConnected) {
      probe = document.createElement('div');
      probe.setAttribute('aria-hidden', 'true');
      probe.setAttribute('style', PROBE_STYLE);
      // `document.body` is null until the parser reaches it, so an early call attaches the probe
      // to the root element.
      (document.body ?? document.documentElement).appendChild(probe);
    }
    return probe;
  };

  return {
    read(): MetricsReading {
      // Outside a browser the base font size yields a text scale of 1, with an empty viewport and
      // no insets.
      if (typeof window === 'undefined' || typeof document === 'undefined') {
        return {
          rootFontSizePx: BASE_FONT_SIZE_PX,
          viewport: { width: 0, height: 0 },
          visual: undefined,
          safeArea: NO_INSETS,
        };
      }
      const element = ensureProbe();
      const probeStyle = element === undefined ? undefined : getComputedStyle(element);
      const visual = window.visualViewport;
      // A root font size that parses to 0 falls back to the base size through `||`, whereas a
      // padding of 0 is a valid inset and is kept.
      return {
        rootFontSizePx:
          px(getComputedStyle(document.documentElement).fontSize) || BASE_FONT_SIZE_PX,
        viewport: { width: window.innerWidth, height: window.innerHeight },
        visual: visual == null ? undefined : { height: visual.height, offsetTop: visual.offsetTop },
        safeArea: {
          top: px(probeStyle?.paddingTop),
          right: px(probeStyle?.paddingRight),
          bottom: px(probeStyle?.paddingBottom),
          left: px(probeStyle?.paddingLeft),
        },
      };
    },
    subscribe(onChange: () => void): () => void {
      if (typeof window === 'undefined') return () => {};
      // Held in a constant so that the unsubscribe removes its listeners from the same object they
      // were added to.
      const visual = window.visualViewport;
      window.addEventListener('resize', onChange);
      window.addEventListener('orientationchange', onChange);
      // The on-screen keyboard can shrink or shift the visual viewport without a window resize;
      // its height and offset both enter the keyboard overlap.
      visual?.addEventListener('resize', onChange);
      visual?.addEventListener('scroll', onChange);
      const element = ensureProbe();
      const observer =
        typeof ResizeObserver === 'function' && element !== undefined
          ? new ResizeObserver(onChange)
          : undefined;
      // The default content box leaves out padding, so a change of insets alone would go unheard
      // without `border-box`. An observer also reports once after it starts observing, so
      // `onChange` may run with nothing changed.
      if (element !== undefined) observer?.observe(element, { box: 'border-box' });
      // The probe itself stays in the document, where later reads use it again.
      return () => {
        window.removeEventListener('resize', onChange);
        window.removeEventListener('orientationchange', onChange);
        visual?.removeEventListener('resize', onChange);
        visual?.removeEventListener('scroll', onChange);
        observer?.disconnect();
      };
    },
  };
}
