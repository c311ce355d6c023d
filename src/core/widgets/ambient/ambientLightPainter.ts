/**
 * Paints the ambient light on a 2D canvas: the background colour, the bridges, the four glows
 * (rippled outlines with a blurred radial fill) and the fade into the background at the top and
 * bottom edges.
 */
import { type Argb, channels } from '../../theme/color.ts';
import type { AmbientBubbleField } from './ambientBubbleField.ts';
import type { AmbientBubbleMotion } from './ambientBubbleMotion.ts';

/**
 * Indexed like the glows; painting uses only the red, green and blue parts, with opacity supplied
 * separately.
 */
export const GLOW_COLORS: readonly Argb[] = [0xffa99bff, 0xff3ed7c7, 0xff8bb8ff, 0xffff8fb1];

export function lightIntensity(dark: boolean): number {
  return dark ? 0.52 : 0.46;
}

function rgba(color: Argb, alpha: number): string {
  const c = channels(color);
  return `rgba(${c.r}, ${c.g}, ${c.b}, ${Math.min(1, Math.max(0, alpha))})`;
}

/**
 * Opaque average of two colours by channel: 0xffa99bff and 0xff3ed7c7 give 0xff74b9e3. The final
 * >>> 0 turns the signed result of the bit operations back into an unsigned number.
 */
function mix(a: Argb, b: Argb): Argb {
  const x = channels(a);
  const y = channels(b);
  return (
    ((0xff << 24) |
      (Math.round((x.r + y.r) / 2) << 16) |
      (Math.round((x.g + y.g) / 2) << 8) |
      Math.round((x.b + y.b) / 2)) >>>
    0
  );
}

function colorAt(index: number): Argb {
  return GLOW_COLORS[index] ?? 0xffa99bff;
}

export interface AmbientPaintInput {
  readonly field: AmbientBubbleField;
  readonly drift: AmbientBubbleMotion;
  readonly dark: boolean;
  readonly background: Argb;
}

export function paintAmbientLight(
  ctx: CanvasRenderingContext2D,
  width: number,
  height: number,
  input: AmbientPaintInput,
): void {
  const { field, drift, background } = input;
  const intensity = lightIntensity(input.dark);
  const bg = channels(background);
  ctx.save();
  ctx.filter = 'none';
  ctx.fillStyle = rgba(background, bg.a / 255);
  ctx.fillRect(0, 0, width, height);
  // Bridges go first so that the glows paint over their ends; the edge fade comes last and covers
  // both.
  for (const bridge of field.bridges) paintBridge(ctx, width, field, bridge, intensity);
  field.bubbles.forEach((_, j) => {
    paintGlow(ctx, width, field, drift, j, intensity);
  });
  ctx.filter = 'none';
  const fade = ctx.createLinearGradient(0, 0, 0, height);
  fade.addColorStop(0, rgba(background, 1));
  // The inner stops use the background colour at opacity 0, so only opacity changes along the
  // fade. At a height of 844 the fades end near 135 and start again near 692.
  fade.addColorStop(0.16, rgba(background, 0));
  fade.addColorStop(0.82, rgba(background, 0));
  fade.addColorStop(1, rgba(background, 1));
  ctx.fillStyle = fade;
  ctx.fillRect(0, 0, width, height);
  ctx.restore();
}

function paintGlow(
  ctx: CanvasRenderingContext2D,
  w: number,
  field: AmbientBubbleField,
  drift: AmbientBubbleMotion,
  j: number,
  intensity: number,
): void {
  const b = field.bubbles[j];
  if (b === undefined) return;
  const p = drift.appearance(j);
  const r = b.radius * w;
  if (r <= 0) return;
  const theta = Math.atan2(b.direction.y, b.direction.x);
  ctx.save();
  // Both coordinates scale by the width, because y is also measured in widths.
  ctx.translate(b.center.x * w, b.center.y * w);
  ctx.rotate(theta);
  // The scale acts along the stretch axis; turning back by theta afterwards keeps the ripple's own
  // rotation independent of that axis. At the field's largest stretch, 0.34, the factors are 1.255
  // and 0.915.
  ctx.scale(1 + 0.75 * b.stretch, 1 - 0.25 * b.stretch);
  ctx.rotate(p.turn + 1.7 * j - theta);
  ctx.scale(1, 1.05 + 0.12 * Math.sin(p.morph));
  ctx.beginPath();
  for (let i = 0; i <= 64; i++) {
    const t = (2 * Math.PI * i) / 64;
    // The two waves move the outline by at most 0.17 r, so it stays within the gradient's radius
    // of 1.18 r. Whole multiples of t make the last point meet the first.
    const rho =
      r * (1 + 0.11 * Math.sin(3 * t + p.morph) + 0.06 * Math.cos(5 * t - 1.3 * p.morph + 1.7 * j));
    if (i === 0) ctx.moveTo(rho * Math.cos(t), rho * Math.sin(t));
    else ctx.lineTo(rho * Math.cos(t), rho * Math.sin(t));
  }
  ctx.closePath();
  const u = intensity * p.alpha;
  const color = colorAt(j);
  const fill = ctx.createRadialGradient(0, 0, 0, 0, 0, 1.18 * r);
  fill.addColorStop(0, rgba(color, u * 0.85));
  fill.addColorStop(0.38, rgba(color, u * 0.64));
  fill.addColorStop(0.72, rgba(color, u * 0.2));
  fill.addColorStop(1, rgba(color, 0));
  ctx.filter = `blur(${0.15 * r}px)`;
  ctx.fillStyle = fill;
  ctx.fill();
  ctx.restore();
}

/**
 * Draws a waisted band between two glows: it leaves each on a circle of 0.65 times the radius and
 * narrows to the neck halfway.
 */
function paintBridge(
  ctx: CanvasRenderingContext2D,
  w: number,
  field: AmbientBubbleField,
  bridge: AmbientPaintInput['field']['bridges'][number],
  intensity: number,
): void {
  const a = field.bubbles[bridge.first];
  const b = field.bubbles[bridge.second];
  if (a === undefined || b === undefined) return;
  const pa = { x: a.center.x * w, y: a.center.y * w };
  const pb = { x: b.center.x * w, y: b.center.y * w };
  const dist = Math.hypot(pb.x - pa.x, pb.y - pa.y);
  // Coincident centres have no axis to divide by, and a bridge without width or opacity would not
  // show.
  if (dist < 1e-8 || bridge.neck <= 0 || bridge.strength <= 0) return;
  const u = { x: (pb.x - pa.x) / dist, y: (pb.y - pa.y) / dist };
  const n = { x: -u.y, y: u.x };
  // Angle in radians from the axis to the attachment points: 0.78 for a neck of 1, about 0.48 for
  // 0.1.
  const g = 0.34 + 0.44 * Math.sqrt(bridge.neck);
  const ra = 0.65 * a.radius * w;
  const rb = 0.65 * b.radius * w;
  // For close glows k shrinks both insets so that together they span dist / 1.05; the attachment
  // lines therefore never cross.
  const k = Math.min(1, dist / ((ra + rb) * Math.cos(g) * 1.05));
  const qa = { x: pa.x + u.x * ra * Math.cos(g) * k, y: pa.y + u.y * ra * Math.cos(g) * k };
  const qb = { x: pb.x - u.x * rb * Math.cos(g) * k, y: pb.y - u.y * rb * Math.cos(g) * k };
  const m = { x: (qa.x + qb.x) / 2, y: (qa.y + qb.y) / 2 };
  const s = Math.sin(g);
  // Moves a point by du along the axis and dn across it.
  const at = (o: { x: number; y: number }, du: number, dn: number) => ({
    x: o.x + u.x * du + n.x * dn,
    y: o.y + u.y * du + n.y * dn,
  });
  const a1 = at(qa, 0, ra * s);
  const a2 = at(qa, 0, -ra * s);
  const b1 = at(qb, 0, rb * s);
  const b2 = at(qb, 0, -rb * s);
  const rmin = Math.min(ra, rb);
  const h = 0.55 * rmin;
  const m1 = at(m, 0, h * bridge.neck);
  const m2 = at(m, 0, -h * bridge.neck);
  const len = Math.hypot(qb.x - qa.x, qb.y - qa.y);
  // Limiting the handles to 0.35 of the span keeps the curves from overshooting on short bridges.
  const h2 = Math.min(0.35 * len, h);
  const l = 0.6 * h2;
  const q = 0.18 * len;
  ctx.save();
  ctx.beginPath();
  ctx.moveTo(a1.x, a1.y);
  let c1 = at(a1, h2, -l);
  // The handles on both sides of the waist lie parallel to the axis, so the two curves join there
  // without a kink.
  let c2 = at(m1, -q, 0);
  ctx.bezierCurveTo(c1.x, c1.y, c2.x, c2.y, m1.x, m1.y);
  c1 = at(m1, q, 0);
  c2 = at(b1, -h2, -l);
  ctx.bezierCurveTo(c1.x, c1.y, c2.x, c2.y, b1.x, b1.y);
  ctx.lineTo(b2.x, b2.y);
  c1 = at(b2, -h2, l);
  c2 = at(m2, q, 0);
  ctx.bezierCurveTo(c1.x, c1.y, c2.x, c2.y, m2.x, m2.y);
  c1 = at(m2, -q, 0);
  c2 = at(a2, h2, l);
  ctx.bezierCurveTo(c1.x, c1.y, c2.x, c2.y, a2.x, a2.y);
  ctx.closePath();
  const kb = intensity * 0.45 * bridge.strength;
  const ca = colorAt(bridge.first);
  const cb = colorAt(bridge.second);
  // Runs from centre to centre, with opacity 0 at both ends, so the band fades out inside the
  // glows and peaks in the mixed colour midway.
  const fill = ctx.createLinearGradient(pa.x, pa.y, pb.x, pb.y);
  fill.addColorStop(0, rgba(ca, 0));
  fill.addColorStop(0.3, rgba(ca, 0.7 * kb));
  fill.addColorStop(0.5, rgba(mix(ca, cb), kb));
  fill.addColorStop(0.7, rgba(cb, 0.7 * kb));
  fill.addColorStop(1, rgba(cb, 0));
  ctx.filter = `blur(${0.18 * rmin}px)`;
  ctx.fillStyle = fill;
  ctx.fill();
  ctx.restore();
}
