import ClearAllIcon from '@mui/icons-material/ClearAll';
import CloseIcon from '@mui/icons-material/Close';
import ShieldOutlinedIcon from '@mui/icons-material/ShieldOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { IconAction } from '../../look/icon-action.js';
import { AMBER } from '../../look/lumora-theme.js';
import { NSFW_RED, SAFE_GREEN } from '../../look/overlay-colours.js';
import { EmptyText, Explanation, SectionHeading, SettingsCard } from './settings-card.js';
import { MarkList, MarkRow } from './mark-list.js';
import type { SettingsScreenState } from './settings-screen-state.js';
import { keyWithoutSource } from './settings-texts.js';

/** The pictures given a class of their own, each with its own undo, and an undo for all. */
export function ClassifiedPicturesSection({ page }: { readonly page: SettingsScreenState }) {
  const overrides = [...page.shared.imageNsfwOverrides];
  const n = overrides.length;
  return (
    <SettingsCard>
      <SectionHeading
        icon={<ShieldOutlinedIcon sx={{ color: AMBER }} />}
        title={`Egyedileg besorolt képek (${n} db)`}
        end={
          n > 0 && (
            <Button startIcon={<ClearAllIcon />} sx={{ color: AMBER }} onClick={() => page.clearAllNsfwOverrides()}>
              Összes törlése
            </Button>
          )
        }
      />
      <Explanation>
        A vetítés közben az [N] billentyűvel vagy az alsó sávval jelölhetsz meg bármilyen képet külön 🔞 NSFW-ként vagy 🛡️ Safe-ként. Az így
        megjelölt képek felülbírálják a mappa alapértelmezett beállítását.
      </Explanation>
      {n === 0 ? (
        <EmptyText>
          Még nincsenek egyedileg besorolt képek. Ha vetítés közben nem odaillő képet látsz, nyomd meg az [N] billentyűt!
        </EmptyText>
      ) : (
        <MarkList label="Egyedileg besorolt képek">
          {overrides.map(([key, isNsfw]) => {
            const shown = keyWithoutSource(key);
            return (
              <MarkRow key={key}>
                <span aria-hidden="true">{isNsfw ? '🔞' : '🛡️'}</span>
                <Typography noWrap sx={{ flex: 1, minWidth: 0 }} title={shown}>
                  {shown}
                </Typography>
                <Box
                  component="span"
                  sx={{
                    flexShrink: 0,
                    px: 1,
                    py: 0.25,
                    borderRadius: 1,
                    fontSize: 12,
                    fontWeight: 700,
                    color: '#FFFFFF',
                    backgroundColor: isNsfw ? NSFW_RED : SAFE_GREEN,
                  }}
                >
                  {isNsfw ? 'NSFW' : 'SAFE'}
                </Box>
                <IconAction
                  label="Egyedi címke törlése"
                  icon={<CloseIcon fontSize="small" />}
                  onClick={() => page.clearItemNsfwOverride(key)}
                />
              </MarkRow>
            );
          })}
        </MarkList>
      )}
    </SettingsCard>
  );
}
