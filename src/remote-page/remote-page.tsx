import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CssBaseline from '@mui/material/CssBaseline';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import { useEffect, useState } from 'react';
import { REMOTE_OPTIONS, type RemoteCommand } from '../platform/remote-control.js';
import type { RemoteDoorState } from '../platform/remote-door.js';
import type { RemoteDoorClient, StreamPhase } from './remote-door-client.js';
import { REMOTE_TEXTS as T } from './remote-texts.js';

/** The smallest height of a control, in px: a thumb's width. */
const CONTROL_HEIGHT_PX = 56;
const PANIC_HEIGHT_PX = 72;
const PANIC_RED = '#D32F2F';
const PAGE_WIDTH_PX = 480; // at most; a phone is narrower
// Small enough that the panic button stays on a phone's screen under a picture with a long date and place line.
const THUMBNAIL_HEIGHT_PX = 160;

const theme = createTheme({
  palette: { mode: 'dark', primary: { main: '#FFC107' }, background: { default: '#121212', paper: '#1E1E1E' } },
  typography: { button: { textTransform: 'none', fontSize: 18 } },
});

const controlSx = { minHeight: CONTROL_HEIGHT_PX, flex: 1 } as const;

/**
 * The phone's remote: what the wall shows (only what the wall's state names) at the top, the
 * controls below, within a thumb's reach on a phone held in one hand.
 */
export function RemotePage({ client }: { readonly client: RemoteDoorClient }) {
  const [door, setDoor] = useState<RemoteDoorState | undefined>(undefined);
  const [phase, setPhase] = useState<StreamPhase>('connecting');
  const [problem, setProblem] = useState<string | undefined>(undefined);
  const [askingBan, setAskingBan] = useState(false);
  // The picture on screen when the panic was pressed here: nothing of it is shown from the press
  // on, not only once the wall's answer comes.
  const [panickedAt, setPanickedAt] = useState<number | undefined>(undefined);

  useEffect(() => {
    document.title = T.title;
    return client.follow((next) => {
      setDoor(next);
      // The panic's own answer ends the hiding: from then on the wall's state is shown as it comes.
      setPanickedAt((at) => (at !== undefined && afterPanic(next, at) === next ? undefined : at));
    }, setPhase);
  }, [client]);

  const send = (command: RemoteCommand): void => {
    void client.send(command).then((outcome) => {
      setProblem(outcome === 'sent' ? undefined : outcome === 'unpaired' ? T.unpaired : T.failed);
    });
  };

  const shown = panickedAt === undefined ? door : afterPanic(door, panickedAt);
  const state = door?.state ?? undefined;
  const paused = state?.paused ?? false;
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Box
        component="main"
        sx={{ maxWidth: PAGE_WIDTH_PX, mx: 'auto', minHeight: '100dvh', display: 'flex', flexDirection: 'column', gap: 1.5, p: 2 }}
      >
        <Typography component="h1" sx={{ fontSize: 20, fontWeight: 700 }}>
          {T.title}
        </Typography>
        <WallView door={shown} phase={phase} />
        {problem === undefined ? null : (
          <Typography role="alert" color="error">
            {problem}
          </Typography>
        )}
        <Box sx={{ flex: 1 }} />
        <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1 }}>
          <CommandSwitch label={T.safeMode} checked={state?.safeMode ?? false} onFlip={() => send('toggleSafeMode')} />
          <CommandSwitch label={T.favouritesOnly} checked={state?.favouritesOnly ?? false} onFlip={() => send('toggleFavoritesOnly')} />
          {REMOTE_OPTIONS.map((option) => (
            <CommandSwitch
              key={option.command}
              label={option.label}
              checked={state?.[option.state] ?? false}
              onFlip={() => send(option.command)}
            />
          ))}
        </Box>
        <Box sx={{ display: 'flex', gap: 1 }}>
          <Button variant="outlined" sx={controlSx} disabled={state?.night !== 'asleep'} onClick={() => send('wake')}>
            {T.wake}
          </Button>
          <Button variant="outlined" sx={controlSx} disabled={state?.night !== 'awake'} onClick={() => send('sleep')}>
            {T.sleep}
          </Button>
        </Box>
        <Box sx={{ display: 'flex', gap: 1 }}>
          <Button variant="outlined" sx={controlSx} onClick={() => send('like')}>
            {T.like}
          </Button>
          <Button variant="outlined" sx={controlSx} onClick={() => send('love')}>
            {T.love}
          </Button>
          <Button variant="outlined" color="warning" sx={controlSx} onClick={() => setAskingBan(true)}>
            {T.ban}
          </Button>
        </Box>
        <Box sx={{ display: 'flex', gap: 1 }}>
          <Button variant="contained" sx={controlSx} onClick={() => send('manualPrevious')}>
            {T.previous}
          </Button>
          <Button variant="contained" sx={controlSx} onClick={() => send('togglePlayPause')}>
            {paused ? T.resume : T.pause}
          </Button>
          <Button variant="contained" sx={controlSx} onClick={() => send('manualNext')}>
            {T.next}
          </Button>
        </Box>
        <Button
          variant="contained"
          onClick={() => {
            setPanickedAt(door?.version ?? 0);
            send('panic');
          }}
          sx={{ minHeight: PANIC_HEIGHT_PX, fontSize: 24, fontWeight: 700, backgroundColor: PANIC_RED, color: '#FFFFFF' }}
        >
          {T.panic}
        </Button>
      </Box>
      <Dialog open={askingBan} onClose={() => setAskingBan(false)} aria-labelledby="remote-ban-title">
        <DialogTitle id="remote-ban-title">{T.banQuestion}</DialogTitle>
        <DialogContent>
          <DialogContentText>{T.banExplanation}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button sx={{ minHeight: CONTROL_HEIGHT_PX }} onClick={() => setAskingBan(false)}>
            {T.cancel}
          </Button>
          <Button
            sx={{ minHeight: CONTROL_HEIGHT_PX }}
            color="warning"
            onClick={() => {
              setAskingBan(false);
              send('ban');
            }}
          >
            {T.ban}
          </Button>
        </DialogActions>
      </Dialog>
    </ThemeProvider>
  );
}

/**
 * What may be shown of `door` after the panic was pressed at version `pressedAt`: no picture and
 * no thumbnail until a later state comes with safe mode on, which is how every panic ends.
 */
function afterPanic(door: RemoteDoorState | undefined, pressedAt: number): RemoteDoorState | undefined {
  if (door === undefined || door.state === null) return door;
  if (door.version > pressedAt && door.state.safeMode) return door;
  const { picture: _hidden, ...rest } = door.state;
  return { ...door, state: rest, thumbnail: null };
}

/** A switch that shows a mode of the wall and sends the command that flips it. */
function CommandSwitch(props: { readonly label: string; readonly checked: boolean; readonly onFlip: () => void }) {
  return (
    <FormControlLabel
      sx={{ flex: 1, m: 0, minHeight: CONTROL_HEIGHT_PX }}
      control={
        <Switch checked={props.checked} onChange={props.onFlip} slotProps={{ input: { role: 'switch', 'aria-label': props.label } }} />
      }
      label={props.label}
    />
  );
}

/** What the wall shows, as its state names it. */
function WallView({ door, phase }: { readonly door: RemoteDoorState | undefined; readonly phase: StreamPhase }) {
  if (phase === 'lost') return <Typography role="status">{T.lost}</Typography>;
  const state = door?.state;
  if (state === undefined || state === null) return <Typography role="status">{T.waiting}</Typography>;
  const marks = [state.paused ? T.paused : undefined, state.night === 'asleep' ? T.asleep : state.night === 'awake' ? T.awake : undefined];
  return (
    <Box role="status" aria-live="polite" sx={{ display: 'flex', flexDirection: 'column', gap: 0.5 }}>
      {door?.thumbnail ? (
        <Box
          component="img"
          data-testid="remote-thumbnail"
          src={door.thumbnail}
          alt={T.thumbnail}
          sx={{ width: '100%', height: THUMBNAIL_HEIGHT_PX, objectFit: 'contain', backgroundColor: '#000', borderRadius: 1 }}
        />
      ) : null}
      {state.picture === undefined ? (
        <Typography>{T.noPicture}</Typography>
      ) : (
        <>
          <Typography data-testid="remote-picture-name" sx={{ fontSize: 18, fontWeight: 500, overflowWrap: 'anywhere' }}>
            {state.picture.name}
          </Typography>
          {state.picture.datePlace === undefined ? null : (
            <Typography data-testid="remote-picture-date-place" sx={{ overflowWrap: 'anywhere' }}>
              {state.picture.datePlace}
            </Typography>
          )}
          <Typography data-testid="remote-picture-folder" color="text.secondary" sx={{ overflowWrap: 'anywhere' }}>
            {state.picture.folder}
          </Typography>
        </>
      )}
      {state.counter === undefined ? null : (
        <Typography data-testid="remote-counter" color="text.secondary">
          {`${state.counter.position} / ${state.counter.total}`}
        </Typography>
      )}
      {marks
        .filter((mark) => mark !== undefined)
        .map((mark) => (
          <Typography key={mark} color="primary">
            {mark}
          </Typography>
        ))}
    </Box>
  );
}
