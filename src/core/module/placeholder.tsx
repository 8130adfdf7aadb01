import type { SvgIconComponent } from '@mui/icons-material';
import { KeEmpty } from '../design/kit';
import { KePage } from '../shell/page';

/** Stands for a module's screen until the module's own screens exist. */
export function ModulePlaceholder({ icon, title }: { icon: SvgIconComponent; title: string }) {
  return (
    <KePage title={title}>
      <KeEmpty icon={icon} title={title} />
    </KePage>
  );
}
