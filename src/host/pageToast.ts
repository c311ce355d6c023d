/**
 * The stand-in for the phone's native short toast: one small dark pill near the bottom of the
 * page, above the app, that takes no touches and goes after two seconds. A new toast replaces
 * the one shown.
 */

export interface ToastSurface {
  show(message: string): void;
  dismiss(): void;
}

/** How long a short toast stays, as on the phone. */
export const SHORT_TOAST_MS = 2000;

export function pageToast(doc: Document = document): ToastSurface {
  let shown:
    | { readonly element: HTMLElement; readonly timer: ReturnType<typeof setTimeout> }
    | undefined;
  const dismiss = (): void => {
    if (shown === undefined) return;
    clearTimeout(shown.timer);
    shown.element.remove();
    shown = undefined;
  };
  return {
    show(message) {
      dismiss();
      const element = doc.createElement('div');
      element.dataset.testid = 'native-toast';
      element.setAttribute('role', 'status');
      element.setAttribute('aria-live', 'polite');
      element.textContent = message;
      element.style.cssText = [
        'position:fixed',
        'left:50%',
        'bottom:calc(64px + env(safe-area-inset-bottom, 0px))',
        'transform:translateX(-50%)',
        'max-width:calc(100vw - 64px)',
        'box-sizing:border-box',
        'padding:10px 16px',
        'border-radius:20px',
        'background:rgba(32,32,32,0.92)',
        'color:#fff',
        'font:14px/20px system-ui,sans-serif',
        'text-align:center',
        'overflow-wrap:anywhere',
        'box-shadow:0 2px 8px rgba(0,0,0,0.2)',
        'pointer-events:none',
        'z-index:2147483647',
      ].join(';');
      doc.body.appendChild(element);
      shown = { element, timer: setTimeout(dismiss, SHORT_TOAST_MS) };
    },
    dismiss,
  };
}
