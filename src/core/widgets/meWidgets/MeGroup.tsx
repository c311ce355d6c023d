/** `MeGroup`: the card of rows of a settings-style page, with full-width dividers. */
import type { ReactNode } from 'react';
import { RowGroup } from '../RowGroup.tsx';

export function MeGroup(props: { readonly children?: ReactNode; readonly testId?: string }) {
  return (
    <RowGroup dividerIndent={0} testId={props.testId}>
      {props.children}
    </RowGroup>
  );
}
