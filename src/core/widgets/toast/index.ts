/** Toasts: the app's own overlay toasts and the device's native ones, and their anchors. */
export {
  AppToast,
  type NativeToasts,
  ToastCenter,
  type ToastCenterOptions,
  toast,
} from './appToast.ts';
export { ToastAnchor, type ToastAnchorProps } from './ToastAnchor.tsx';
export { ToastAnchors, toastAnchors } from './toastAnchors.ts';
export {
  PLATFORM_CALL_FAILED_MESSAGE,
  PLATFORM_MISSING_MESSAGE,
  type ToastData,
  type ToastOptions,
  type ToastTone,
  toastContent,
  toastText,
} from './toastContent.ts';
export { TOAST_FADE_MS, type ToastEnvironment, ToastHandle } from './toastHandle.ts';
export { isCurrentView, useViewContext, type ViewContext } from './viewContext.ts';
