/**
 * The body of a product sheet: a surface with rounded top corners, at most 720 wide, and a drag
 * handle; pulling the handle down moves the sheet with the finger and closes it past half its
 * height or on a fling.
 */
import { type PointerEvent, type ReactNode, useRef, useState } from 'react';
import { useAgentMotion } from '../../theme/index.ts';
import styles from './SheetFrame.module.css';
import { SheetDrag } from './sheetDrag.ts';

export interface SheetFrameProps {
  /**
   * Called on release when the drag counts as a close; the sheet is not moved back then, so the
   * owner has to take it away.
   */
  readonly onDragClose: () => void;
  readonly children?: ReactNode;
}

const SETTLE_MS = 200;

export function SheetFrame(props: SheetFrameProps) {
  const motion = useAgentMotion();
  const sheet = useRef<HTMLDivElement>(null);
  // One drag object for the component's lifetime; offsets go straight to the element's style, so
  // following the finger needs no render.
  const [drag] = useState(() => new SheetDrag());

  const place = (offset: number, animate: boolean): void => {
    const element = sheet.current;
    if (element === null) return;
    // While the finger moves, the transition is removed so that the sheet does not trail behind
    // it; a duration of 0 also makes the return a jump.
    const ms = animate ? motion.duration(SETTLE_MS) : 0;
    element.style.transition = ms > 0 ? `transform ${ms}ms ease-out` : '';
    element.style.transform = offset > 0 ? `translateY(${offset}px)` : '';
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>): void => {
    if (event.button !== 0) return;
    // Capture keeps the moves coming to the handle after the pointer leaves it; the call is
    // skipped where the method does not exist.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    drag.begin(event.clientY, event.timeStamp);
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>): void => {
    // Moves also arrive from a pointer that merely hovers over the handle.
    if (!drag.dragging) return;
    drag.move(event.clientY, event.timeStamp);
    place(drag.offset, false);
  };
  const onPointerUp = (): void => {
    if (!drag.dragging) return;
    if (drag.end(sheet.current?.offsetHeight ?? 0)) props.onDragClose();
    else place(0, true);
  };
  // A cancelled pointer never closes the sheet, however far it was pulled.
  const onPointerCancel = (): void => {
    drag.cancel();
    place(0, true);
  };

  return (
    <div ref={sheet} className={styles.sheet} data-testid="product-sheet">
      <div
        className={styles.handleZone}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerCancel}
        data-testid="sheet-handle"
      >
        <span className={styles.handle} />
      </div>
      <div className={styles.content}>{props.children}</div>
    </div>
  );
}
