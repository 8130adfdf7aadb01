/*
 * Gives each category of file its icon and colour. The lookup reads a table built once when the
 * module loads, so repeated calls for a category return the same object. The table's type demands
 * an entry for every category, so a new one does not compile until it has an icon.
 */
import type { SvgIconComponent } from '@mui/icons-material';
import Brush from '@mui/icons-material/Brush';
import Code from '@mui/icons-material/Code';
import Description from '@mui/icons-material/Description';
import Folder from '@mui/icons-material/Folder';
import Image from '@mui/icons-material/Image';
import InsertDriveFile from '@mui/icons-material/InsertDriveFile';
import Inventory2 from '@mui/icons-material/Inventory2';
import Movie from '@mui/icons-material/Movie';
import MusicNote from '@mui/icons-material/MusicNote';
import PictureAsPdf from '@mui/icons-material/PictureAsPdf';
import TableChart from '@mui/icons-material/TableChart';
import type { Argb } from '@/core/design/colors';
import { accentOf } from '@/core/module/module';
import type { FileCategory } from '@/modules/kedrive/data/models';

/** The icon and colour of a kind of file. */
export interface FileIcon {
  readonly icon: SvgIconComponent;
  /**
   * Alpha sits in the top byte: 0xfff5a623 is opaque, with red f5, green a6 and blue 23.
   */
  readonly color: Argb;
}

/**
 * The module accents are read once, at load, and the number after ?? is used when accentOf has
 * none.
 */
const FILE_ICONS: Readonly<Record<FileCategory, FileIcon>> = Object.freeze({
  folder: { icon: Folder, color: 0xfff5a623 },
  image: { icon: Image, color: accentOf('kedrive') ?? 0xff2e90fa },
  video: { icon: Movie, color: 0xffff5700 },
  audio: { icon: MusicNote, color: accentOf('keread') ?? 0xff6d5ae6 },
  pdf: { icon: PictureAsPdf, color: 0xffe5484d },
  doc: { icon: Description, color: 0xff6d5ae6 },
  sheet: { icon: TableChart, color: 0xff2ee56b },
  archive: { icon: Inventory2, color: 0xff3a2666 },
  code: { icon: Code, color: 0xff6a5bff },
  canvas: { icon: Brush, color: 0xffff5700 },
  other: { icon: InsertDriveFile, color: 0xff6a5bff },
});

/** The icon and colour of a category. */
export function fileIconOf(category: FileCategory): FileIcon {
  return FILE_ICONS[category];
}
