import BlockIcon from '@mui/icons-material/Block';
import CheckIcon from '@mui/icons-material/Check';
import CleaningServicesIcon from '@mui/icons-material/CleaningServices';
import ImageNotSupportedIcon from '@mui/icons-material/ImageNotSupported';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { RED_ACCENT, SAFE_GREEN } from '../../look/overlay-colours.js';
import { EmptyText, Explanation, SectionHeading, SettingsCard } from './settings-card.js';
import { MarkList, MarkRow } from './mark-list.js';
import type { SettingsScreenState } from './settings-screen-state.js';

/** The banned pictures, each with its own undo, and an undo for all. */
export function BanListSection({ page }: { readonly page: SettingsScreenState }) {
  const bans = [...page.shared.bannedImages];
  const n = bans.length;
  return (
    <SettingsCard>
      <SectionHeading
        icon={<BlockIcon sx={{ color: RED_ACCENT }} />}
        title={`Tiltólista / Bannolt képek (${n} db)`}
        end={
          n > 0 && (
            <Button startIcon={<CleaningServicesIcon />} sx={{ color: RED_ACCENT }} onClick={() => page.clearAllBans()}>
              Összes feloldása
            </Button>
          )
        }
      />
      <Explanation>
        A bannolt képek soha nem jelennek meg a vetítésben. Ha meggondolod magad, itt egy kattintással feloldhatod őket:
      </Explanation>
      {n === 0 ? (
        <EmptyText>Nincsenek letiltott képek. Vetítés közben a [B] billentyűvel vagy a 🚫 gombbal tudsz képet kitiltani.</EmptyText>
      ) : (
        <MarkList label="Tiltólista">
          {bans.map(([key, title]) => (
            <MarkRow key={key}>
              <ImageNotSupportedIcon sx={{ color: RED_ACCENT }} />
              <Typography noWrap sx={{ flex: 1, minWidth: 0 }} title={title}>
                {title}
              </Typography>
              <Button
                size="small"
                variant="contained"
                startIcon={<CheckIcon />}
                aria-label={`Feloldás: ${title}`}
                onClick={() => page.unbanImage(key)}
                sx={{ backgroundColor: SAFE_GREEN, color: '#FFFFFF', flexShrink: 0, '&:hover': { backgroundColor: '#2E7D32' } }}
              >
                Feloldás
              </Button>
            </MarkRow>
          ))}
        </MarkList>
      )}
    </SettingsCard>
  );
}
