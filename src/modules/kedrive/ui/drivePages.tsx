// The route pages of the drive: each reads its path, query and extra object, and gives its screen the props.
import { useMemo } from 'react';
import { usePageExtra, usePageInfo, usePageParams } from '@/core/shell/KeNavHost';
import { useKe } from '@/core/state/KeScope';
import { DriveBrowserScreen } from './DriveBrowserScreen';
import { ImageGalleryScreen } from './ImageGalleryScreen';
import { PdfViewerScreen } from './PdfViewerScreen';
import { extraGallery, extraNode, _pathId } from './routeArgs';
import { ServerPreviewScreen } from './ServerPreviewScreen';
import { TextViewerScreen } from './TextViewerScreen';

/** The page's own query parameter (a hidden page keeps its own address). */
function usePageQuery(name: string): string | null {
  const search = usePageInfo()?.entry.search ?? '';
  return new URLSearchParams(search).get(name);
}

function usePathId(): number {
  return _pathId(usePageParams().id);
}

function useExtraNode() {
  const extra = usePageExtra();
  const c = useKe();
  return useMemo(() => extraNode(extra, c.log('kedrive.route')), [extra, c]);
}

/** "/drive": the root, with the file picker open when the query says upload=1. */
export function DriveRootPage() {
  return <DriveBrowserScreen folderId={0} openUpload={usePageQuery('upload') === '1'} />;
}

/** "/drive/folder/:id". */
export function DriveFolderPage() {
  return <DriveBrowserScreen folderId={usePathId()} openUpload={false} />;
}

/** "/drive/preview/:id": the gallery, on the payload of the push or on the pushed node alone. */
export function DrivePreviewPage() {
  const extra = usePageExtra();
  const c = useKe();
  const payload = useMemo(() => extraGallery(extra, c.log('kedrive.route')), [extra, c]);
  return <ImageGalleryScreen id={usePathId()} payload={payload} />;
}

/** "/drive/text/:id". */
export function DriveTextPage() {
  return <TextViewerScreen id={usePathId()} node={useExtraNode()} />;
}

/** "/drive/pdf/:id", the server's PDF export with export=1. */
export function DrivePdfPage() {
  return <PdfViewerScreen id={usePathId()} node={useExtraNode()} exportPdf={usePageQuery('export') === '1'} />;
}

/** "/drive/slides/:id". */
export function DriveSlidesPage() {
  return <ServerPreviewScreen id={usePathId()} node={useExtraNode()} />;
}
