/*
 * Draws the list of starred nodes by giving DriveViewList its titles, its empty state and a row
 * renderer. Both row gestures go to useNodeActions; opening a node also passes the nodes listed
 * around it, and the hook's element is handed on for display.
 */
import StarBorder from '@mui/icons-material/StarBorder';
import { DriveViewList } from './DriveViewList';
import { useNodeActions } from './nodeActions';
import { NodeListTile } from './NodeTiles';

export const STARRED_TITLE = 'المميزة بنجمة';
export const STARRED_EMPTY = 'لا عناصر مميزة';
export const STARRED_EMPTY_SUB = 'ميّز ملفاتك المهمة بنجمة من قائمة الخيارات لتجدها هنا';

/** The user's starred items. */
export function StarredScreen() {
  const { openNode, showNodeActions, element } = useNodeActions();
  return (
    <DriveViewList
      view="starred"
      title={STARRED_TITLE}
      empty={{ icon: StarBorder, title: STARRED_EMPTY, subtitle: STARRED_EMPTY_SUB }}
      row={(node, nodes) => (
        <NodeListTile node={node} onTap={() => openNode(node, nodes)} onMore={() => showNodeActions(node)} />
      )}
      element={element}
    />
  );
}
