/*
 * Draws a file's icon on a faint square of the same colour, both looked up from the node's
 * category, which is also exposed as a data attribute that tests can read.
 */
import { Box } from '@mui/material';
import { hex, withOpacity } from '@/core/design/colors';
import type { FileNode } from '@/modules/kedrive/data/models';
import { fileIconOf } from './fileIcons';

/** The node's category icon in a rounded square of `size`, tinted with the category's colour. */
export function FileIconBox({ node, size }: { node: FileNode; size: number }) {
  const category = node.category;
  // The icon scales with the box: size 28 gives 28 × 0.52 = 14.56 px.
  const { icon: Icon, color } = fileIconOf(category);
  return (
    <Box
      data-ke="file-icon"
      data-category={category}
      sx={{
        width: size,
        height: size,
        flex: 'none',
        borderRadius: '10px',
        bgcolor: withOpacity(color, 0.12),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Icon sx={{ fontSize: size * 0.52, color: hex(color) }} />
    </Box>
  );
}
