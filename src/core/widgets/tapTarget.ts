/**
 * Tap handling shared by tappable rows: a row is one tap target, but a control inside it (a
 * switch, a button, a link) takes its own taps, as the innermost target does on a phone.
 */
import type { KeyboardEvent, MouseEvent } from 'react';

const INNER_CONTROL = [
  'button',
  'a[href]',
  'input',
  'select',
  'textarea',
  '[role="switch"]',
  '[role="button"]',
]
  .map((selector) => `${selector}:not([disabled]):not([aria-disabled="true"])`)
  .join(',');

/** Whether the click landed on a live control inside `row` rather than on the row itself. */
export function isInnerControlClick(event: MouseEvent<HTMLElement>): boolean {
  const target = event.target;
  if (!(target instanceof Element)) return false;
  const control = target.closest(INNER_CONTROL);
  return control !== null && control !== event.currentTarget;
}

/** A card's click handler: `onTap`, unless the click was a control's inside the card. */
export function cardClick(
  onTap: (() => void) | undefined,
): (event: MouseEvent<HTMLElement>) => void {
  return (event) => {
    if (onTap !== undefined && !isInnerControlClick(event)) onTap();
  };
}

/** Enter and Space on a focused element with the button role. */
export function isActivationKey(event: KeyboardEvent<HTMLElement>): boolean {
  return (event.key === 'Enter' || event.key === ' ') && event.target === event.currentTarget;
}
