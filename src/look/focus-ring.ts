import { AMBER } from './lumora-theme.js';

/** The focus ring of every control, plain to see on the dark page from across a room. */
export const FOCUS_RING = {
  '& :focus-visible, & .Mui-focusVisible, & .MuiInputBase-root.Mui-focused': { outline: `3px solid ${AMBER}`, outlineOffset: 2 },
  '& .MuiSwitch-switchBase.Mui-focusVisible, & .MuiCheckbox-root.Mui-focusVisible': { outlineOffset: -4 },
} as const;
