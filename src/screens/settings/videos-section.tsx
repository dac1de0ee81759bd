import MovieIcon from '@mui/icons-material/Movie';
import { AMBER } from '../../look/lumora-theme.js';
import { SettingsCard } from './settings-card.js';
import type { SettingsScreenState } from './settings-screen-state.js';
import { SwitchLine } from './switch-line.js';

/** The switch that lets the short videos of the sources into the rotation. */
export function VideosSection({ page }: { readonly page: SettingsScreenState }) {
  return (
    <SettingsCard>
      <SwitchLine
        icon={<MovieIcon sx={{ color: AMBER }} fontSize="inherit" />}
        title="Videók a vetítésben"
        subtitle="A mappák rövid videói is sorra kerülnek: némítva lejátszódnak, aztán jön a következő kép"
        checked={page.options.videosEnabled}
        onChange={(value) => page.setOption('videosEnabled', value)}
      />
    </SettingsCard>
  );
}
