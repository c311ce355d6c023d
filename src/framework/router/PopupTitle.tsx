/** The heading of a popup that names its dialog for screen readers (see `usePopupTitleId`). */
import type { ReactNode } from 'react';
import { usePopupTitleId } from './hooks.ts';

export function PopupTitle(props: { readonly className?: string; readonly children: ReactNode }) {
  return (
    <h2 className={props.className} id={usePopupTitleId()}>
      {props.children}
    </h2>
  );
}
