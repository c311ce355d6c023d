/** The assistant's ambient background and its model. */
export {
  AssistantAmbientBackground,
  type AssistantAmbientBackgroundProps,
} from './AssistantAmbientBackground.tsx';
export { type AmbientBridge, AmbientBubbleField } from './ambientBubbleField.ts';
export {
  type AmbientBubble,
  AmbientBubbleMotion,
  type GlowAppearance,
} from './ambientBubbleMotion.ts';
export { AmbientScene, ambientMotion, ambientMotionPaused } from './ambientScene.ts';
