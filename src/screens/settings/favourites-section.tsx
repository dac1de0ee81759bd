import StarIcon from '@mui/icons-material/Star';
import { AMBER } from '../../look/lumora-theme.js';
import { SettingsCard } from './settings-card.js';
import type { SettingsScreenState } from './settings-screen-state.js';
import { favouritesSubtitle } from './settings-texts.js';
import { SwitchLine } from './switch-line.js';

/** Favourites-only mode, with the number of rated pictures. */
export function FavouritesSection({ page }: { readonly page: SettingsScreenState }) {
  return (
    <SettingsCard>
      <SwitchLine
        icon={<StarIcon sx={{ color: AMBER }} fontSize="inherit" />}
        title="Csak kedvencek üzemmód (Lájkolt képek)"
        subtitle={favouritesSubtitle(page.shared.imageRatings.size)}
        checked={page.options.favoritesOnly}
        onChange={(value) => page.setOption('favoritesOnly', value)}
      />
    </SettingsCard>
  );
}
