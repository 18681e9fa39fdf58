export {
  ConfirmDialog,
  ConfirmProvider,
  useConfirm,
  type ConfirmDialogProps,
  type ConfirmRequest,
} from './ConfirmDialog';
export { MessageBarProvider, useMessageBar, type MessageBarApi } from './MessageBar';
export { NoticeBox, noticeColors, type NoticeBoxProps, type NoticeKind } from './NoticeBox';
export { ScreenHeader, type ScreenHeaderProps } from './ScreenHeader';
export { UiProviders } from './UiProviders';
export * from './dates';
export { NotFoundScreen } from './NotFoundScreen';
export { PendingScreen } from './PendingScreen';
