// Theme harness: the palette's roles, the mist marks and backdrop, the mist gradient and every
// icon, in the theme named by `?theme=light|dark`.
import type { CSSProperties, ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import {
  AgentThemeProvider,
  type Brightness,
  PALETTE_ROLES,
  paletteVar,
} from '#core/theme/index.ts';
import { DesignIcon } from '#core/widgets/DesignIcon.tsx';
import { DESIGN_ICON_NAMES } from '#core/widgets/designIconNames.ts';
import { cssMistShader, MistBackdrop, MistMark } from '#core/widgets/mist/index.ts';

/**
 * Only the exact value "dark" selects the dark theme; a missing or unknown value gives light.
 */
const brightness: Brightness =
  new URLSearchParams(location.search).get('theme') === 'dark' ? 'dark' : 'light';

const section: CSSProperties = { padding: '0 16px' };
/**
 * These style objects are built once at module load, before the theme provider mounts, so
 * paletteVar has to work outside a React render.
 */
const label: CSSProperties = {
  fontSize: 12,
  color: paletteVar('textTertiary'),
  padding: '22px 2px 9px',
};
const card: CSSProperties = {
  background: paletteVar('surface'),
  border: `1px solid ${paletteVar('hairline')}`,
  borderRadius: 16,
  padding: 14,
};

/**
 * The id becomes a data-testid, not a DOM id, so tests find sections by test id.
 */
function Section(props: {
  readonly title: string;
  readonly id: string;
  readonly children: ReactNode;
}) {
  return (
    <section style={section} data-testid={props.id}>
      <div style={label}>{props.title}</div>
      <div style={card}>{props.children}</div>
    </section>
  );
}

/**
 * Each mark shows a different mix of size, phase, frame, glow and badge. The unread counts 3 and
 * 120 put a one-digit and a three-digit number on the same 56px mark, and the 88px mark sets its
 * glyph to 48 explicitly. Only the first glowing mark has a wrapper with a test id, so a test can
 * pick it out alone.
 */
function Marks() {
  const row: CSSProperties = { display: 'flex', alignItems: 'center', gap: 22, flexWrap: 'wrap' };
  return (
    <div style={{ ...row, padding: '8px 4px' }}>
      <MistMark size={16} />
      <MistMark size={24} busy />
      <MistMark size={40} phase="listening" />
      <span data-testid="mark-glow">
        <MistMark size={56} framed rimGlow unreadCount={3} />
      </span>
      <MistMark size={56} framed rimGlow hasNew />
      <MistMark size={56} framed unreadCount={120} />
      <MistMark size={88} framed rimGlow busy glyphSize={48} />
    </div>
  );
}

/**
 * The swatches come from PALETTE_ROLES, so a role added to that list appears here with its own
 * `swatch-` test id. The strong hairline border keeps a swatch visible when its colour equals the
 * card behind it, as with 'surface'.
 */
function Palette() {
  return (
    <div style={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 8 }}>
      {PALETTE_ROLES.map((role) => (
        <div key={role} data-testid={`swatch-${role}`} style={{ fontSize: 10 }}>
          <div
            style={{
              height: 28,
              borderRadius: 8,
              background: paletteVar(role),
              border: `1px solid ${paletteVar('hairlineStrong')}`,
            }}
          />
          <div style={{ color: paletteVar('textSecondary'), marginTop: 3 }}>{role}</div>
        </div>
      ))}
    </div>
  );
}

/**
 * The grid follows DESIGN_ICON_NAMES, six to a row, so a new icon name shows up without a change
 * here.
 */
function Icons() {
  return (
    <div
      style={{ display: 'grid', gridTemplateColumns: 'repeat(6, 1fr)', rowGap: 12 }}
      data-testid="icons"
    >
      {DESIGN_ICON_NAMES.map((name) => (
        <div
          key={name}
          style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 4 }}
        >
          <DesignIcon name={name} size={22} />
          <span style={{ fontSize: 9, color: paletteVar('textTertiary') }}>{name}</span>
        </div>
      ))}
    </div>
  );
}

function TintedIcons() {
  // `as const` keeps the entries as literal names instead of widening them to string. One icon is
  // drawn in each tint, so any difference between them comes from the colour alone.
  const tints = [
    'textSecondary',
    'textDisabled',
    'accent',
    'positive',
    'caution',
    'danger',
  ] as const;
  return (
    <div style={{ display: 'flex', gap: 16, marginTop: 14 }} data-testid="tinted-icons">
      {tints.map((tint) => (
        <DesignIcon key={tint} name="shield-check" size={19} color={paletteVar(tint)} />
      ))}
    </div>
  );
}

/**
 * Draws a gradient border with two nested boxes: the outer one is filled with the gradient, and
 * its 1px padding leaves a thin ring around the opaque inner box. The inner radius is 17, one less
 * than the outer 18, so the ring keeps an even width around the corners.
 */
function MistBorder() {
  // The height of 64 is the inner 62 plus 1px of padding above and below, so change them together.
  // The width is fixed: 358 is what a 390px wide page leaves after the section's 16px on each
  // side, and at other widths the gradient is still computed for 358.
  const shader = cssMistShader({ left: 0, top: 0, width: 358, height: 64 });
  return (
    <div
      data-testid="mist-border"
      style={{
        padding: 1,
        borderRadius: 18,
        background: shader.css,
      }}
    >
      <div
        style={{
          height: 62,
          borderRadius: 17,
          background: paletteVar('surface'),
          display: 'flex',
          alignItems: 'center',
          paddingLeft: 16,
          fontSize: 14.5,
        }}
      >
        雾光描边
      </div>
    </div>
  );
}

/**
 * The backdrop is absolutely positioned, so it takes up no layout space. The content wrapper needs
 * its `position: relative`: positioned and later in the tree, it paints over the backdrop, while
 * unpositioned content would end up underneath.
 */
function Harness() {
  return (
    <div style={{ position: 'relative', minHeight: '100vh', paddingBottom: 32 }}>
      <div style={{ position: 'absolute', top: 0, left: 0, right: 0 }}>
        <MistBackdrop height={260} intensity={0.6875} />
      </div>
      <div style={{ position: 'relative' }}>
        <h1
          style={{
            margin: 0,
            padding: '14px 0 6px',
            textAlign: 'center',
            fontSize: 16,
            fontWeight: 600,
          }}
        >
          设计系统
        </h1>
        <Section title="雾光标记" id="marks">
          <Marks />
        </Section>
        <section style={{ ...section, paddingTop: 22 }}>
          <MistBorder />
        </section>
        <Section title="调色板" id="palette">
          <Palette />
        </Section>
        <Section title="图标" id="icon-section">
          <Icons />
          <TintedIcons />
        </Section>
      </div>
    </div>
  );
}

const container = document.getElementById('root');
// Stops with a clear error when the element is missing, and narrows the type so createRoot
// receives a non-null element.
if (container === null) throw new Error('the page has no #root element');
createRoot(container).render(
  <AgentThemeProvider brightness={brightness} documentRoot>
    <Harness />
  </AgentThemeProvider>,
);
