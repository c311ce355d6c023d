/** The settings-style page kit of the account and help pages. */
export { MeAnimatedSize } from './MeAnimatedSize.tsx';
export { MeButton, type MeButtonProps, type MeButtonTone, meButtonTone } from './MeButton.tsx';
export { MeGroup } from './MeGroup.tsx';
export { ME_LIST_PADDING, MeList, type MeListProps, MeSection, meListGap } from './MeList.tsx';
export { MeRow, type MeRowProps } from './MeRow.tsx';
export { CLOSE_LABEL, MeScaffold, type MeScaffoldProps } from './MeScaffold.tsx';
export { MeSwitch, type MeSwitchProps } from './MeSwitch.tsx';
export {
  CANCEL_LABEL,
  MeConfirmationDialog,
  type MeConfirmationDialogProps,
  type MeConfirmationOptions,
  showMeConfirmation,
} from './meConfirmation.tsx';
export { meSurface } from './meSurface.ts';
