import FolderIcon from '@mui/icons-material/Folder';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { SlideShowScreen } from '../engine/slide-show-screen.js';
import type { SlideItem } from '../engine/slide-item.js';
import { AMBER } from '../look/lumora-theme.js';
import {
  BLUE_ACCENT,
  FAINT_WHITE,
  GREEN_ACCENT,
  LIKE_BLUE,
  LOVE_PINK,
  NSFW_RED,
  PINK_ACCENT,
  RED,
  RED_ACCENT,
  SAFE_GREEN,
  TRANSLUCENT_BLACK,
  withAlpha,
} from '../look/overlay-colours.js';
import { PillButton, type PillLook } from './pill-button.js';

const LEFT = 28; // px
const BOTTOM = 24; // px
const IDLE: PillLook = { background: TRANSLUCENT_BLACK, border: FAINT_WHITE, color: '#FFFFFF' };

/** The counter and key help line: "{n} / {total} kép | …". */
export function counterText(index: number, total: number): string {
  return `${index + 1} / ${total} kép | [←/→] léptetés, [L/K] like, [B] ban, [N] Safe/NSFW, [F] kedvencek, [P] pánik`;
}

/** The counter and key help line of one picture of a pair: the keys act on the left one, with Shift on the right one. */
export function pairCounterText(index: number, total: number, half: PairHalf): string {
  if (half === 'left') return `${counterText(index, total)} | Shift+betű: a jobb oldali kép`;
  return `${index + 1} / ${total} kép | [Shift+L/K] like, [Shift+B] ban, [Shift+N] Safe/NSFW`;
}

/** Which picture of a pair a block tells of. */
export type PairHalf = 'left' | 'right';

/** The key of a mark on the picture: a letter, with Shift on the right picture of a pair. */
function markKey(letter: string, half: PairHalf | undefined): string {
  return half === 'right' ? `[Shift+${letter}]` : `[${letter}]`;
}

/**
 * The marks of the picture the user sees, its source and title, and the counter, bottom left.
 * Its buttons act on the slide it names, whatever the show has moved on to meanwhile.
 */
export function InformationBlock({
  screen,
  slide,
  half,
}: {
  readonly screen: SlideShowScreen;
  readonly slide: SlideItem;
  /** The picture's half of a pair; none for a picture alone. */
  readonly half?: PairHalf;
}) {
  const item = slide.item;
  // Of the slide named only: the block is not drawn at all for a picture safe mode or the panic hides.
  const captureLine = screen.captureLine(slide);
  return (
    <Box
      data-testid="information-block"
      data-named-key={item.uniqueKey}
      data-half={half}
      sx={{
        position: 'absolute',
        left: half === 'right' ? `calc(50vw + ${LEFT}px)` : LEFT,
        bottom: BOTTOM,
        display: 'flex',
        flexDirection: 'column',
        gap: 1,
        maxWidth: half === undefined ? 'calc(100vw - 360px)' : `calc(50vw - ${2 * LEFT}px)`,
        color: '#FFFFFF',
      }}
    >
      <MarkButtons screen={screen} slide={slide} half={half} />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25, minWidth: 0 }}>
        {item.sourceLabel !== '' && (
          <Box
            sx={{
              display: 'inline-flex',
              alignItems: 'center',
              gap: 0.5,
              px: 1,
              py: 0.25,
              borderRadius: 2,
              backgroundColor: TRANSLUCENT_BLACK,
              border: `1px solid ${FAINT_WHITE}`,
              fontSize: 13,
              flexShrink: 0,
            }}
          >
            <FolderIcon sx={{ fontSize: 16, color: AMBER }} />
            <span>{item.sourceLabel}</span>
          </Box>
        )}
        <Typography
          data-testid="information-title"
          sx={{
            fontSize: 18,
            fontWeight: 600,
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
            textShadow: '0 1px 3px rgba(0, 0, 0, 0.8)',
          }}
        >
          {item.title}
        </Typography>
      </Box>
      {captureLine !== undefined && (
        <Typography
          data-testid="information-capture"
          sx={{ fontSize: 14, color: 'rgba(255, 255, 255, 0.9)', textShadow: '0 1px 3px rgba(0, 0, 0, 0.8)' }}
        >
          {captureLine}
        </Typography>
      )}
      <Typography sx={{ fontSize: 13, color: 'rgba(255, 255, 255, 0.75)', textShadow: '0 1px 3px rgba(0, 0, 0, 0.8)' }}>
        {/* The entry of the picture named, so that name and counter change together in a step. */}
        {half === undefined
          ? counterText(slide.playlistIndex, screen.playlist.length)
          : pairCounterText(slide.playlistIndex, screen.playlist.length, half)}
      </Typography>
    </Box>
  );
}

function MarkButtons({
  screen,
  slide,
  half,
}: {
  readonly screen: SlideShowScreen;
  readonly slide: SlideItem;
  readonly half: PairHalf | undefined;
}) {
  const key = (letter: string): string => markKey(letter, half);
  const rating = screen.settings.getRating(slide.item.uniqueKey);
  const nsfw = slide.item.isNsfw;
  return (
    <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
      <PillButton
        emoji="👍"
        label={`Tetszik ${key('L')}`}
        pressed={rating === 1}
        look={rating === 1 ? { background: LIKE_BLUE, border: BLUE_ACCENT, color: '#FFFFFF' } : IDLE}
        onClick={() => void screen.rateCurrentSlide(1, slide)}
      />
      <PillButton
        emoji="❤️"
        label={`Nagyon ${key('K')}`}
        pressed={rating === 2}
        look={rating === 2 ? { background: LOVE_PINK, border: PINK_ACCENT, color: '#FFFFFF' } : IDLE}
        onClick={() => void screen.rateCurrentSlide(2, slide)}
      />
      <PillButton
        emoji="🚫"
        label={`Kitiltás ${key('B')}`}
        look={{ background: TRANSLUCENT_BLACK, border: withAlpha(RED, 0.5), color: RED_ACCENT }}
        onClick={() => void screen.banCurrentSlide(slide)}
      />
      <PillButton
        emoji={nsfw ? '🔞' : '🛡️'}
        label={nsfw ? `NSFW ${key('N')}` : `Safe ${key('N')} (Váltás)`}
        look={
          nsfw
            ? { background: NSFW_RED, border: RED_ACCENT, color: '#FFFFFF' }
            : { background: SAFE_GREEN, border: GREEN_ACCENT, color: '#FFFFFF' }
        }
        hint={nsfw ? `Visszaállítás Safe tartalomra ${key('N')}` : `Megjelölés NSFW-ként és azonnali elrejtés ${key('N')}`}
        onClick={() => void screen.toggleCurrentSlideNsfw(slide)}
      />
    </Box>
  );
}
