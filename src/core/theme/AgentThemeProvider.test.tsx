// @vitest-environment happy-dom
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { setReducedMotionOverride } from '#framework/motion/index.ts';
import { AgentThemeProvider } from './AgentThemeProvider.tsx';
import { AgentPalette } from './agentPalette.ts';
import { useAgentPalette, useAgentTheme } from './themeContext.ts';

// The override outlives a test, so one left at true would turn the later blend into an instant
// switch.
afterEach(() => {
  cleanup();
  setReducedMotionOverride(undefined);
});

/**
 * The span carries `data-brightness` as well, which the wrapper lookup has to step over.
 */
function Probe() {
  const theme = useAgentTheme();
  const palette = useAgentPalette();
  return (
    <span data-testid="probe" data-brightness={theme.brightness}>
      {palette.css('pageBackground')}
    </span>
  );
}

/**
 * Filled during render and kept between tests, so the test that reads it clears it first.
 */
const seen = new Set<string>();

/** Shows the page background and remembers every colour it was drawn in. */
function Recorder() {
  const colour = useAgentPalette().css('pageBackground');
  seen.add(colour);
  return <span data-testid="probe">{colour}</span>;
}

/**
 * `closest` starts at the element itself, so without `:not(span)` it would return the probe's own
 * span instead of the provider's div.
 */
const wrapperOf = (element: HTMLElement): HTMLElement => {
  const wrapper = element.closest<HTMLElement>('[data-brightness]:not(span)');
  if (wrapper === null) throw new Error('no theme wrapper');
  return wrapper;
};

describe('AgentThemeProvider', () => {
  it('gives its palette as context and as custom properties on its wrapper', () => {
    render(
      <AgentThemeProvider brightness="dark">
        <Probe />
      </AgentThemeProvider>,
    );
    const probe = screen.getByTestId('probe');
    expect(probe.textContent).toBe('#0b0c0f');
    const wrapper = wrapperOf(probe);
    expect(wrapper.style.getPropertyValue('--palette-page-background')).toBe('#0b0c0f');
    expect(wrapper.style.getPropertyValue('--palette-text-primary')).toBe('#f1f2f4');
  });

  // Context comes from the nearest provider, so the inner light theme wins over the outer dark
  // one.
  it('lets a nested theme draw a light preview inside a dark one', () => {
    render(
      <AgentThemeProvider brightness="dark">
        <AgentThemeProvider brightness="light">
          <Probe />
        </AgentThemeProvider>
      </AgentThemeProvider>,
    );
    expect(screen.getByTestId('probe').textContent).toBe('#ffffff');
  });

  // A theme change first runs the layout effect's cleanup, which removes the old properties, and
  // then sets the new ones. Unmounting runs the cleanup alone, so the value reads as empty.
  it('puts the properties on the document root only when asked, and takes them away after', () => {
    const root = document.documentElement.style;
    const { rerender, unmount } = render(<AgentThemeProvider brightness="light" />);
    expect(root.getPropertyValue('--palette-page-background')).toBe('');
    rerender(<AgentThemeProvider brightness="light" documentRoot />);
    expect(root.getPropertyValue('--palette-page-background')).toBe('#ffffff');
    rerender(<AgentThemeProvider brightness="dark" documentRoot />);
    expect(root.getPropertyValue('--palette-page-background')).toBe('#0b0c0f');
    unmount();
    expect(root.getPropertyValue('--palette-page-background')).toBe('');
  });

  it('switches at once without a transition, and under reduced motion', () => {
    // Set before the first render so that 200 ms becomes 0: no blend is created, and the dark
    // colour is there right after the rerender without waiting.
    setReducedMotionOverride(true);
    const { rerender } = render(
      <AgentThemeProvider brightness="light" transitionMs={200}>
        <Probe />
      </AgentThemeProvider>,
    );
    rerender(
      <AgentThemeProvider brightness="dark" transitionMs={200}>
        <Probe />
      </AgentThemeProvider>,
    );
    expect(screen.getByTestId('probe').textContent).toBe(AgentPalette.dark.css('pageBackground'));
  });

  it('blends from the shown palette to the new one over the transition', async () => {
    seen.clear();
    const view = (brightness: 'light' | 'dark') => (
      <AgentThemeProvider brightness={brightness} transitionMs={120}>
        <Recorder />
      </AgentThemeProvider>
    );
    const { rerender } = render(view('light'));
    rerender(view('dark'));
    await waitFor(() => expect(screen.getByTestId('probe').textContent).toBe('#0b0c0f'));
    // Both end colours are dropped: white is drawn before the change and at t = 0, the dark one on
    // arrival. Whatever is left was drawn partway, which an instant switch would not give.
    const between = [...seen].filter((colour) => colour !== '#ffffff' && colour !== '#0b0c0f');
    expect(between.length).toBeGreaterThan(0);
    // The brightness flips to the target at t = 0.5, not on arrival, so it is already dark once
    // the final colour shows.
    expect(screen.getByTestId('probe').closest('div')?.dataset.brightness).toBe('dark');
  });
});
