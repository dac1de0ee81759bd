import PhonelinkRingIcon from '@mui/icons-material/PhonelinkRing';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useCallback, useSyncExternalStore, type ReactNode } from 'react';
import { PickerQrCode } from '../../dialogs/picker-qr-code.js';
import { AMBER } from '../../look/lumora-theme.js';
import { MAX_API_TOKEN_NAME } from '../../platform/remote-door.js';
import type { RemoteDoorPanel } from './remote-door-panel.js';
import { EmptyText, Explanation, SectionDivider, SectionHeading, SettingsCard } from './settings-card.js';
import { SwitchLine } from './switch-line.js';

/** The section's texts, named once. */
export const REMOTE_DOOR_TEXTS = {
  title: 'Telefonos távirányító',
  subtitle: 'A fal vezérlése telefonról és automatizálásokból (például Home Assistant) a helyi hálózaton.',
  pairingExplanation: 'Olvasd be a QR-kódot a telefon kamerájával. A kód 5 percig érvényes, és csak egy telefon párosítható vele.',
  qrLabel: 'Párosító QR-kód',
  newCode: 'Új kód',
  devices: 'Párosított telefonok',
  noDevices: 'Még nincs párosított telefon.',
  remove: 'Eltávolítás',
  tokens: 'API tokenek automatizálásokhoz',
  noTokens: 'Még nincs API token.',
  tokenName: 'Token neve',
  createToken: 'Token létrehozása',
  tokenShownOnce: 'Másold ki most: ez a token később nem látható többé.',
  done: 'Kész',
  revoke: 'Visszavonás',
  notOpen: 'A távirányító nem indult el',
  failed: 'A művelet nem sikerült',
} as const;
const T = REMOTE_DOOR_TEXTS;

/** A time the host gave, as the wall's users read it. */
function localTime(iso: string, withDate: boolean): string {
  const time = new Date(iso);
  return withDate
    ? time.toLocaleString('hu-HU', { dateStyle: 'medium', timeStyle: 'short' })
    : time.toLocaleTimeString('hu-HU', { timeStyle: 'short' });
}

/** The phone remote: the switch, the pairing QR code, the paired phones and the automations' tokens. */
export function RemoteDoorSection({ panel }: { readonly panel: RemoteDoorPanel }) {
  const subscribe = useCallback((changed: () => void) => panel.subscribe(changed), [panel]);
  useSyncExternalStore(subscribe, () => panel.version);
  const { status, pairing } = panel;
  return (
    <SettingsCard>
      <SectionHeading icon={<PhonelinkRingIcon sx={{ color: AMBER }} />} title={T.title} />
      <SwitchLine title={T.title} subtitle={T.subtitle} checked={panel.enabled} onChange={(on) => void panel.setEnabled(on)} />
      {panel.failure !== undefined && (
        <Typography role="alert" sx={{ mt: 1, color: 'error.main', fontSize: 14 }}>
          {`${T.failed}: ${panel.failure}`}
        </Typography>
      )}
      {panel.enabled && !status.listening && status.failure !== undefined && (
        <Typography role="alert" sx={{ mt: 1, color: 'error.main', fontSize: 14 }}>
          {`${T.notOpen}: ${status.failure}`}
        </Typography>
      )}
      {status.listening && (
        <>
          <SectionDivider />
          <Explanation>{T.pairingExplanation}</Explanation>
          <Box sx={{ display: 'flex', gap: 2, alignItems: 'center', flexWrap: 'wrap' }}>
            {pairing !== undefined && <PickerQrCode address={pairing.url} label={T.qrLabel} />}
            <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, minWidth: 0 }}>
              <Typography data-testid="remote-door-address" sx={{ fontFamily: 'monospace', overflowWrap: 'anywhere' }}>
                {status.address}
              </Typography>
              {pairing !== undefined && (
                <Typography
                  sx={{ color: 'text.secondary', fontSize: 14 }}
                >{`A kód érvényes eddig: ${localTime(pairing.expiresAt, false)}`}</Typography>
              )}
              <Button
                variant="outlined"
                disabled={panel.isBusy}
                onClick={() => void panel.newPairingCode()}
                sx={{ alignSelf: 'flex-start' }}
              >
                {T.newCode}
              </Button>
            </Box>
          </Box>
        </>
      )}
      <SectionDivider />
      <CredentialList
        title={T.devices}
        empty={T.noDevices}
        action={T.remove}
        disabled={panel.isBusy}
        rows={panel.devices.map((device) => ({
          id: device.id,
          name: device.name,
          detail: `Párosítva: ${localTime(device.pairedAt, true)}`,
        }))}
        onAction={(id) => void panel.removeDevice(id)}
      />
      <SectionDivider />
      <CredentialList
        title={T.tokens}
        empty={T.noTokens}
        action={T.revoke}
        disabled={panel.isBusy}
        rows={panel.apiTokens.map((token) => ({
          id: token.id,
          name: token.name,
          detail: `Létrehozva: ${localTime(token.createdAt, true)}`,
        }))}
        onAction={(id) => void panel.revokeApiToken(id)}
      >
        {panel.createdToken !== undefined && (
          <Box role="status" sx={{ p: 1.5, mb: 1.5, border: `1px solid ${AMBER}`, borderRadius: 1 }}>
            <Typography sx={{ fontSize: 14, mb: 1 }}>{`${panel.createdToken.info.name} — ${T.tokenShownOnce}`}</Typography>
            <Typography data-testid="remote-door-new-token" sx={{ fontFamily: 'monospace', overflowWrap: 'anywhere', mb: 1 }}>
              {panel.createdToken.token}
            </Typography>
            <Button variant="outlined" onClick={() => panel.dismissCreatedToken()}>
              {T.done}
            </Button>
          </Box>
        )}
      </CredentialList>
      <Box sx={{ display: 'flex', gap: 1.5, mt: 1.5, alignItems: 'center' }}>
        <TextField
          size="small"
          label={T.tokenName}
          value={panel.newTokenName}
          onChange={(event) => panel.setNewTokenName(event.target.value)}
          slotProps={{ htmlInput: { maxLength: MAX_API_TOKEN_NAME } }}
          sx={{ flex: 1 }}
        />
        <Button variant="contained" disabled={!panel.canCreateToken} onClick={() => void panel.createApiToken()}>
          {T.createToken}
        </Button>
      </Box>
    </SettingsCard>
  );
}

/** The paired phones or the tokens: each with its name and date, and the button that ends its access. */
function CredentialList(props: {
  readonly title: string;
  readonly empty: string;
  readonly action: string;
  readonly disabled: boolean;
  readonly rows: readonly { readonly id: string; readonly name: string; readonly detail: string }[];
  readonly onAction: (id: string) => void;
  readonly children?: ReactNode;
}) {
  return (
    <>
      <Typography component="h3" sx={{ fontWeight: 700, fontSize: 16, mb: 1 }}>
        {props.title}
      </Typography>
      {props.children}
      {props.rows.length === 0 ? (
        <EmptyText>{props.empty}</EmptyText>
      ) : (
        props.rows.map((row) => (
          <Box key={row.id} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 0.5 }}>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography sx={{ overflowWrap: 'anywhere' }}>{row.name}</Typography>
              <Typography sx={{ color: 'text.secondary', fontSize: 13 }}>{row.detail}</Typography>
            </Box>
            <Button
              color="error"
              disabled={props.disabled}
              aria-label={`${props.action}: ${row.name}`}
              onClick={() => props.onAction(row.id)}
            >
              {props.action}
            </Button>
          </Box>
        ))
      )}
    </>
  );
}
