import { createTheme, type Theme } from '@mui/material/styles';

/** Amber, the wall's accent. */
export const AMBER = '#FFC107';
/** Amber accent, the secondary colour. */
export const AMBER_ACCENT = '#FFD740';
const ERROR = '#CF6679';
const SURFACE = '#121212';
const ON_ACCENT = '#000000';
const ON_SURFACE = '#FFFFFF';
const PAGE_BACKGROUND = '#000000';
/**
 * The page's type, both families bundled with it: Roboto for text, then the colour emoji font
 * for whatever Roboto lacks, ahead of the system's families so that emoji never fall to a
 * monochrome or missing system glyph.
 */
export const FONT_FAMILY = '"Roboto", "Noto Color Emoji", "Helvetica", "Arial", sans-serif';

/** The wall's dark theme: amber accents, a dark surface and a black page behind the pictures. */
export function createLumoraTheme(): Theme {
  return createTheme({
    palette: {
      mode: 'dark',
      primary: { main: AMBER, contrastText: ON_ACCENT },
      secondary: { main: AMBER_ACCENT, contrastText: ON_ACCENT },
      error: { main: ERROR, contrastText: ON_ACCENT },
      background: { default: SURFACE, paper: SURFACE },
      text: { primary: ON_SURFACE },
    },
    // The wall's button texts are written as they should read, not in capitals.
    typography: { fontFamily: FONT_FAMILY, button: { textTransform: 'none' } },
    components: {
      // A bare button takes the browser's control font, not the page's: the badges and pills
      // are bare buttons.
      MuiButtonBase: { styleOverrides: { root: { fontFamily: FONT_FAMILY } } },
      MuiCssBaseline: {
        styleOverrides: {
          // Pictures that do not fill the window sit on black, not on the surface colour.
          body: { backgroundColor: PAGE_BACKGROUND, margin: 0, overflow: 'hidden' },
        },
      },
    },
  });
}
