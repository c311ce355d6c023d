/** The mist: the product mark, the drifting backdrop and the mist gradient. */
export { MistBackdrop, type MistBackdropProps } from './MistBackdrop.tsx';
export { MistMark, type MistMarkProps } from './MistMark.tsx';
export { cssMistShader, type MistPhase, type MistShader, type Rect } from './mistGeometry.ts';
