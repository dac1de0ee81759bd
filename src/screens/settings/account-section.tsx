import AccountCircleIcon from '@mui/icons-material/AccountCircle';
import LoginIcon from '@mui/icons-material/Login';
import NoAccountsIcon from '@mui/icons-material/NoAccounts';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import type { ReactElement } from 'react';
import { GREEN_ACCENT, RED_ACCENT } from '../../look/overlay-colours.js';
import { SettingsCard } from './settings-card.js';
import type { SettingsScreenState } from './settings-screen-state.js';

/** Whether a Google account is connected, and the buttons that sign in or out or ask for the permissions left out. */
export function AccountSection({ page }: { readonly page: SettingsScreenState }) {
  const signedIn = page.signedIn;
  return (
    <SettingsCard>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
        {signedIn ? (
          <AccountCircleIcon sx={{ color: GREEN_ACCENT, fontSize: 36 }} />
        ) : (
          <NoAccountsIcon sx={{ color: 'grey.500', fontSize: 36 }} />
        )}
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700, fontSize: 16 }}>
            {signedIn ? 'Google Fiók csatlakoztatva' : 'Nincs Google fiók csatlakoztatva'}
          </Typography>
          <Typography sx={{ color: 'text.secondary', fontSize: 14 }}>
            {signedIn ? 'A Google Drive és Google Fotók források aktívak' : 'Jelentkezz be a felhőbeli képeid és albumaid eléréséhez'}
          </Typography>
        </Box>
        {signedIn ? (
          <>
            {page.lacksPermissions && <ConsentButton page={page} label="Engedélyek megadása" variant="outlined" />}
            <Button sx={{ color: RED_ACCENT }} onClick={() => void page.handleSignOut()}>
              Kijelentkezés
            </Button>
          </>
        ) : (
          <ConsentButton page={page} label="Bejelentkezés" variant="contained" icon={<LoginIcon />} />
        )}
      </Box>
    </SettingsCard>
  );
}

interface ConsentButtonProps {
  readonly page: SettingsScreenState;
  readonly label: string;
  readonly variant: 'contained' | 'outlined';
  readonly icon?: ReactElement;
}

/**
 * A button that runs the browser consent, with "Mégse" beside it while the consent is awaited:
 * "Bejelentkezés" while signed out, and "Engedélyek megadása" for a grant without every scope
 * asked for, whose new consent lets the boxes left unticked be ticked (the account, its folders
 * and groups stay meanwhile).
 */
function ConsentButton({ page, label, variant, icon }: ConsentButtonProps) {
  return (
    <>
      {page.isSigningIn && <Button onClick={() => page.handleCancelSignIn()}>Mégse</Button>}
      <Button
        variant={variant}
        startIcon={page.isSigningIn ? undefined : icon}
        disabled={page.isSigningIn}
        aria-label={label}
        aria-busy={page.isSigningIn}
        onClick={() => void page.handleSignIn()}
      >
        {page.isSigningIn ? <CircularProgress size={20} color="inherit" /> : label}
      </Button>
    </>
  );
}
