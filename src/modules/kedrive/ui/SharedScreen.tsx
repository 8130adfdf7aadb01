/*
 * Lists the nodes others have shared with the user, each with a line built from its size, age,
 * owner and permission. Tapping a row opens its node with the whole listing passed along, and the
 * element from the actions hook goes to the list so that it gets rendered.
 */
import GroupOutlined from '@mui/icons-material/GroupOutlined';
import { fmtRelative, fmtSize } from '@/modules/kedrive/data/format';
import type { FileNode } from '@/modules/kedrive/data/models';
import { DriveViewList } from './DriveViewList';
import { useNodeActions } from './nodeActions';
import { NodeListTile } from './NodeTiles';

export const SHARED_TITLE = 'المشارك معي';
export const SHARED_EMPTY = 'لا شيء مشارك معك بعد';
export const SHARED_EMPTY_SUB = 'ما يشاركه زملاؤك معك يظهر هنا فور مشاركته';

/** A shared row's line: size (files), time, the owner and the permission ("تحرير" only for edit). */
export function sharedSubtitle(node: FileNode, now?: Date): string {
  // A file of 2048 bytes changed three hours ago starts with "2 ك.ب · قبل 3 س"; a folder starts
  // with the time. Any permission other than edit, even owner, reads "عرض".
  const parts: string[] = [];
  if (!node.isFolder) parts.push(fmtSize(node.size));
  parts.push(fmtRelative(node.modified, now), `من ${node.owner}`, node.perm === 'edit' ? 'تحرير' : 'عرض');
  return parts.join(' · ');
}

/** What colleagues have shared with the user. */
export function SharedScreen() {
  const { openNode, showNodeActions, element } = useNodeActions();
  return (
    <DriveViewList
      view="shared"
      title={SHARED_TITLE}
      empty={{ icon: GroupOutlined, title: SHARED_EMPTY, subtitle: SHARED_EMPTY_SUB }}
      row={(node, nodes) => (
        <NodeListTile
          node={node}
          subtitle={sharedSubtitle(node)}
          onTap={() => openNode(node, nodes)}
          onMore={() => showNodeActions(node)}
        />
      )}
      element={element}
    />
  );
}
