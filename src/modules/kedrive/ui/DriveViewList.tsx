import { Fragment, type ReactNode } from 'react';
import { Box } from '@mui/material';
import type { SvgIconComponent } from '@mui/icons-material';
import { KeEmpty, KeErrorView, KeSkeleton } from '@/core/design/kit';
import { PullToRefresh } from '@/core/design/PullToRefresh';
import { KePage } from '@/core/shell/KePage';
import type { DriveView, FileNode } from '@/modules/kedrive/data/models';
import { DriveApiException } from '@/modules/kedrive/data/repo';
import { useDriveReload, useViewListing } from '@/modules/kedrive/state/hooks';

export interface DriveViewListProps {
  view: DriveView;
  title: string;
  empty: { icon: SvgIconComponent; title: string; subtitle: string };
  /** A line above the rows that does not scroll with them; not shown when the listing is empty. */
  header?: ReactNode;
  /** One row; `nodes` is the whole listing in the server's order. */
  row: (node: FileNode, nodes: readonly FileNode[]) => ReactNode;
  /** The screen's sheets and dialogs. */
  element?: ReactNode;
}

/** The page of one server view: its listing as it comes (not sorted), with the loading, error and empty states. */
export function DriveViewList({ view, title, empty, header, row, element }: DriveViewListProps) {
  const listing = useViewListing(view);
  const reload = useDriveReload();
  let body: ReactNode;
  if (listing.kind === 'loading') body = <KeSkeleton lines={6} height={64} />;
  else if (listing.kind === 'error') {
    const message = listing.error instanceof DriveApiException ? listing.error.err : null;
    body = <KeErrorView message={message} onRetry={() => reload.view(view)} />;
  } else {
    const nodes = listing.value.nodes;
    // The pull starts the reload; the indicator does not wait for it.
    const pulled = () => {
      reload.view(view);
      return Promise.resolve();
    };
    body = (
      <>
        {nodes.length > 0 && header}
        <Box sx={{ flex: 1, minHeight: 0 }}>
          <PullToRefresh onRefresh={pulled}>
            {nodes.length === 0 ? (
              <KeEmpty icon={empty.icon} title={empty.title} subtitle={empty.subtitle} />
            ) : (
              <Box data-ke="drive-view-rows" sx={{ py: '4px' }}>
                {nodes.map((n) => (
                  <Fragment key={n.id}>{row(n, nodes)}</Fragment>
                ))}
              </Box>
            )}
          </PullToRefresh>
        </Box>
      </>
    );
  }
  return (
    <KePage title={title}>
      <Box data-ke={`drive-${view}`} sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
        {body}
      </Box>
      {element}
    </KePage>
  );
}
