/** One notice of the slideshow: emoji, gap, bold white text on a coloured bar. */
export interface Notice {
  readonly emoji: string;
  readonly text: string;
  /** Background colour, "#RRGGBB". */
  readonly background: string;
  readonly durationMs: number;
  /** Shows a small spinner in front of the text: something is under way. */
  readonly busy?: boolean;
}

/** Shows notices at the bottom of the screen. */
export interface NoticeSink {
  /** Dismisses every visible or waiting notice. */
  dismissAll(): void;
  /** Shows the notice at once (after `dismissAll`, nothing waits before it). */
  show(notice: Notice): void;
}

/** The screen's keyboard focus handle. */
export interface KeyboardFocus {
  /** Gives the screen the keyboard focus. */
  request(): void;
  /** Lets the focus go for good (the screen is closing). */
  release(): void;
}

/** Opens the settings page over the slideshow. */
export interface SettingsOpener {
  /**
   * Opens the page; `onSettingsSaved` runs after every save there, and `onSettingsApplied` at
   * once whenever the page writes its edits into the settings, before the save is under way.
   * Resolves once it is closed.
   */
  open(onSettingsSaved: () => void, onSettingsApplied?: () => void): Promise<void>;
}

/** A 2-D offset or position in logical pixels. */
export interface Offset {
  readonly x: number;
  readonly y: number;
}

/** The zero offset. */
export const ZERO_OFFSET: Offset = Object.freeze({ x: 0, y: 0 });

/** A raw pointer event: the pressed buttons as a bit set (bit 0 primary) and the position. */
export interface PointerInput {
  readonly buttons: number;
  readonly position: Offset;
}

/** A pointer signal; only scroll signals carry a delta. */
export interface PointerSignalInput {
  readonly kind: 'scroll' | 'other';
  /** Scroll delta; its vertical part is negative when scrolling up. */
  readonly delta: Offset;
  /** Pointer position relative to the screen. */
  readonly position: Offset;
}

/** A key event as the page reports it, by logical key (KeyboardEvent.key). */
export interface KeyInput {
  readonly type: 'down' | 'up';
  readonly key: string;
  readonly repeat: boolean;
  /** Shift was held: a mark then acts on the right picture of a pair. */
  readonly shift?: boolean;
}

/** The size of the screen in logical pixels. */
export interface ScreenSize {
  readonly width: number;
  readonly height: number;
}
