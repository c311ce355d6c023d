/** The home page's bottom fade under the dock: its height and gradient stops for a bottom inset. */
const OPACITIES = [0, 0.12, 0.45, 0.74, 0.92, 1] as const;

export function homeFade(bottom: number): { readonly height: number; readonly stops: number[] } {
  const height = bottom + 60;
  const raw = [0, 18 / height, 42 / height, 60 / height, 1 - ((bottom + 40) * 0.3) / height, 1];
  const stops: number[] = [];
  for (const stop of raw) stops.push(Math.max(stop, stops[stops.length - 1] ?? 0));
  return { height, stops };
}

export function homeFadeGradient(bottom: number, rgb: string): string {
  const { stops } = homeFade(bottom);
  const parts = stops.map((stop, i) => `rgba(${rgb}, ${OPACITIES[i]}) ${(stop * 100).toFixed(3)}%`);
  return `linear-gradient(to bottom, ${parts.join(', ')})`;
}
