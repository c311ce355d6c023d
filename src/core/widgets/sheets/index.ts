/** Bottom sheets and dialogs: the product sheet, confirmations, text editing, the voice prompt. */
export { type ConfirmOptions, confirm } from './confirm.tsx';
export {
  ProductSheet,
  type ProductSheetProps,
  SheetButton,
  type SheetButtonProps,
} from './ProductSheet.tsx';
export { SheetDrag } from './sheetDrag.ts';
export { type SheetContext, showProductSheet, useSheetClose } from './showProductSheet.tsx';
export { showVoicePrompt } from './showVoicePrompt.tsx';
export { TextEditDialog, type TextEditDialogProps } from './TextEditDialog.tsx';
