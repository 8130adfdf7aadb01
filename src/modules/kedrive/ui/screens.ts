// The module's screen chunk: every page its routes show, loaded on the first visit (module.tsx).
export {
  DriveFolderPage,
  DrivePdfPage,
  DrivePreviewPage,
  DriveRootPage,
  DriveSlidesPage,
  DriveTextPage,
} from './drivePages';
export { ActivityScreen } from './ActivityScreen';
export { SharedScreen } from './SharedScreen';
export { StarredScreen } from './StarredScreen';
export { TrashScreen } from './TrashScreen';
