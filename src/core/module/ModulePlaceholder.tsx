import type { SvgIconComponent } from '@mui/icons-material';
import { KeEmpty } from '@/core/design/kit';
import { KePage } from '@/core/shell/KePage';

/** Stands for a module's screen until the module's own screens exist. */
export function ModulePlaceholder({ icon, title }: { icon: SvgIconComponent; title: string }) {
  return (
    <KePage title={title}>
      <KeEmpty icon={icon} title={title} />
    </KePage>
  );
}
