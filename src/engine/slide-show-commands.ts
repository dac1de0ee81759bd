import type { Log } from '../platform/platform.js';
import { isRemoteOptionCommand, remoteOption, type RemoteOption, type RemoteOptionCommand } from '../platform/remote-control.js';
import { commandForKey, type KeyCommand } from './key-map.js';
import { slideInView } from './slide-in-view.js';
import type { SlideItem } from './slide-item.js';
import type { KeyInput, Notice, NoticeSink, SettingsOpener } from './slide-show-ports.js';
import type { SlideShowState } from './slide-show-state.js';

/** How long the short notices of the slideshow stay. */
export const SHORT_NOTICE_MS = 2000; // ms
/** How long the notices naming a picture stay. */
export const LONG_NOTICE_MS = 3000; // ms

/** Background colours of the notices, by meaning. */
export const NOTICE_COLOURS = Object.freeze({
  safe: '#1B5E20',
  nsfw: '#B71C1C',
  like: '#1565C0',
  love: '#C2185B',
  neutral: '#424242',
  favouritesOn: '#F57F17',
  favouritesOff: '#37474F',
});

/** Texts the commands leave in `statusText` for the empty-source panel. */
export const COMMAND_STATUS_TEXTS = Object.freeze({
  panicEmpty: 'Csak NSFW képek voltak ebben a listában. Nincs Safe kép!',
  safeModeOnEmpty: 'Nincs megjeleníthető Safe kép a beállított forrásokban.',
  noPictures: 'Nincsenek képek a beállított forrásban.',
  favouritesOnEmpty: 'Még nincsenek lájkolt képek a kedvencek listájában!',
});

/** The notice of a rating that has just been stored (0 neutral, 1 like, 2 love). */
export function ratingNotice(rating: number): Notice {
  switch (rating) {
    case 1:
      return notice('👍', '👍 Tetszik! (3x gyakrabban fog megjelenni)', NOTICE_COLOURS.like, SHORT_NOTICE_MS);
    case 2:
      return notice('❤️', '❤️ Szuper tetszik! (6x gyakrabban fog megjelenni)', NOTICE_COLOURS.love, SHORT_NOTICE_MS);
    default:
      return notice('⚪', 'Semlegesre állítva', NOTICE_COLOURS.neutral, SHORT_NOTICE_MS);
  }
}

/** The notice of a picture that has just been banned. */
export function banNotice(title: string): Notice {
  return notice('🚫', `"${title}" kitiltva a diavetítésből! (A Beállításokban feloldható)`, NOTICE_COLOURS.nsfw, LONG_NOTICE_MS);
}

/** The notice of a picture whose class has just been set by hand. */
export function nsfwToggleNotice(title: string, nowNsfw: boolean): Notice {
  return nowNsfw
    ? notice('🔞', `"${title}" NSFW-ként megjelölve! (Safe módban többé nem jelenik meg)`, NOTICE_COLOURS.nsfw, LONG_NOTICE_MS)
    : notice('🛡️', `"${title}" Safe tartalomként megjelölve!`, NOTICE_COLOURS.safe, LONG_NOTICE_MS);
}

/** The notice of safe mode switched on or off. */
export function safeModeNotice(on: boolean): Notice {
  return on
    ? notice('🛡️', 'Safe Mode AKTÍV: Csak biztonságos tartalom!', NOTICE_COLOURS.safe, SHORT_NOTICE_MS)
    : notice('🔞', 'NSFW MÓD AKTÍV: Minden forrás engedélyezve!', NOTICE_COLOURS.nsfw, SHORT_NOTICE_MS);
}

/** The notice of favourites-only mode switched on or off. */
export function favouritesNotice(on: boolean): Notice {
  return on
    ? notice('⭐', 'CSAK KEDVENCEK MÓD AKTÍV (Csak a 👍 vagy ❤️ képek futnak)', NOTICE_COLOURS.favouritesOn, SHORT_NOTICE_MS)
    : notice('🖼️', 'Vegyes vetítés (Minden engedélyezett kép fut)', NOTICE_COLOURS.favouritesOff, SHORT_NOTICE_MS);
}

/**
 * The notice of a command whose save failed. Its change was undone, or, when it made the wall
 * safer (safe mode on, a picture marked NSFW), it stays in force until the wall is started again.
 */
export function saveFailedNotice(kept: boolean): Notice {
  return kept
    ? notice('⚠️', 'Nem sikerült menteni! A változtatás csak a következő indításig marad érvényben.', NOTICE_COLOURS.nsfw, LONG_NOTICE_MS)
    : notice('⚠️', 'Nem sikerült menteni! A változtatás visszavonva.', NOTICE_COLOURS.nsfw, LONG_NOTICE_MS);
}

function notice(emoji: string, text: string, background: string, durationMs: number): Notice {
  return Object.freeze({ emoji, text, background, durationMs });
}

/**
 * The user's commands on the picture on screen and on the global modes, and the key handler
 * that starts them. Each command changes the settings in one redraw before it waits for the
 * store, so a second command started meanwhile already sees the change. A reload begun while
 * a command waits takes the screen over: the command then only shows its notice. A save that
 * fails ends the command there with the failure notice, its change undone, unless the change
 * made the wall safer: that one stays in force and is acted on, unsaved.
 */
export class SlideShowCommands {
  constructor(
    private readonly screen: SlideShowState,
    private readonly notices: NoticeSink,
    private readonly settingsOpener: SettingsOpener,
    private readonly log: Log = () => undefined,
  ) {}

  /**
   * Like (1) or love (2) the picture on screen; the same rating again makes it neutral. A
   * button passes the slide it names: the command acts on that one, or not at all once it has gone.
   */
  async rateCurrentSlide(rating: 1 | 2, named?: SlideItem): Promise<void> {
    const slide = this.slideTheUserSees(named);
    if (!slide) return;
    const settings = this.screen.settings;
    const key = slide.item.uniqueKey;
    const before = settings.getRating(key);
    const newRating = before === rating ? 0 : rating;
    settings.setRating(key, newRating);
    this.screen.redraw();
    const reload = this.screen.reloadGeneration;
    if (!(await this.saveSettings())) return this.undo(() => settings.setRating(key, before));
    if (this.overtaken(reload)) return this.notify(ratingNotice(newRating));
    const wasEmpty = this.screen.playlist.length === 0;
    this.screen.applyFilter();
    this.notify(ratingNotice(newRating));
    await this.carryOn(wasEmpty);
  }

  /**
   * Bans the picture on screen (or the one a button names) and steps on to the next one. The
   * right picture of a pair goes alone (the redraw of the ban takes it away) and the left one
   * stays, shown alone.
   */
  async banCurrentSlide(named?: SlideItem): Promise<void> {
    const slide = this.slideTheUserSees(named);
    if (!slide) return;
    const isPartner = slide !== this.screen.currentSlide;
    const settings = this.screen.settings;
    const { uniqueKey, title } = slide.item;
    const rating = settings.getRating(uniqueKey);
    settings.banImage(uniqueKey, title);
    this.screen.redraw();
    const reload = this.screen.reloadGeneration;
    if (!(await this.saveSettings())) {
      return this.undo(() => {
        settings.unbanImage(uniqueKey);
        settings.setRating(uniqueKey, rating);
      });
    }
    if (this.overtaken(reload)) return this.notify(banNotice(title));
    this.screen.applyFilter();
    this.notify(banNotice(title));
    if (this.screen.playlist.length === 0) return this.showEmptyText(this.emptyPlaylistText());
    if (!isPartner) await this.screen.manualNext();
  }

  /**
   * Flips the class of the picture on screen (or the one a button names); under safe mode an
   * NSFW result replaces it at once, or, the right picture of a pair, is taken away at once by
   * the redraw, its left one shown alone.
   */
  async toggleCurrentSlideNsfw(named?: SlideItem): Promise<void> {
    const slide = this.slideTheUserSees(named);
    if (!slide) return;
    const isPartner = slide !== this.screen.currentSlide;
    const settings = this.screen.settings;
    const item = slide.item;
    const { uniqueKey, title } = item;
    const was = settings.isItemNsfw(uniqueKey, item.sourceIsNsfw);
    const override = settings.imageNsfwOverrides.get(uniqueKey);
    const now = !was;
    settings.toggleItemNsfw(uniqueKey, was);
    item.isNsfw = now;
    this.screen.redraw();
    const reload = this.screen.reloadGeneration;
    const saved = await this.saveSettings();
    if (!saved && !now) {
      return this.undo(() => {
        if (override === undefined) settings.clearItemNsfwOverride(uniqueKey);
        else settings.imageNsfwOverrides.set(uniqueKey, override);
        item.isNsfw = was;
      });
    }
    const done = saved ? nsfwToggleNotice(title, now) : saveFailedNotice(true);
    if (this.overtaken(reload)) return this.notify(done);
    const wasEmpty = this.screen.playlist.length === 0;
    this.screen.applyFilter();
    this.notify(done);
    if (settings.safeModeOnly && now && !isPartner) await this.instantPanicSwitch();
    else await this.carryOn(wasEmpty);
  }

  /** Switches safe mode; switched on over an NSFW picture, the picture is replaced at once. */
  async toggleSafeMode(): Promise<void> {
    const screen = this.screen;
    const settings = screen.settings;
    const on = !settings.safeModeOnly;
    settings.safeModeOnly = on;
    screen.redraw();
    const reload = screen.reloadGeneration;
    const saved = await this.saveSettings();
    if (!saved && !on) return this.undo(() => (settings.safeModeOnly = true));
    const done = saved ? safeModeNotice(on) : saveFailedNotice(true);
    // The reload builds its playlist under the new mode.
    if (this.overtaken(reload)) return this.notify(done);
    screen.applyFilter();
    // Whatever was armed or in flight was chosen under the old mode.
    screen.scheduleGeneration += 1;
    screen.transitionGeneration += 1;
    if (on) {
      if (screen.fadeController.isAnimating) {
        screen.fadeController.stop();
        screen.fadeController.reset();
      }
      const incoming = screen.nextSlide;
      if (incoming) {
        incoming.dispose();
        screen.nextSlide = undefined;
        // The view must not keep drawing a disposed slide.
        screen.redraw();
      }
    }
    this.notify(done);
    const current = screen.currentSlide;
    const currentIsNsfw = current !== undefined && settings.isItemNsfw(current.item.uniqueKey, current.item.sourceIsNsfw);
    if (on && currentIsNsfw) {
      await this.instantPanicSwitch();
    } else if (screen.playlist.length === 0) {
      this.showEmptyText(on ? COMMAND_STATUS_TEXTS.safeModeOnEmpty : COMMAND_STATUS_TEXTS.noPictures);
    } else if (current === undefined) {
      // Nothing was left on screen (the playlist had been empty): the show starts again now.
      await screen.putUpSlideFrom(screen.currentIndex);
    } else {
      screen.scheduleNextTransition();
    }
  }

  /**
   * Switches favourites-only mode; switched on over an unrated picture, steps to a rated one
   * (an unrated right picture of a pair is taken away, its left one shown alone).
   */
  async toggleFavoritesOnly(): Promise<void> {
    const screen = this.screen;
    const settings = screen.settings;
    const on = !settings.favoritesOnly;
    settings.favoritesOnly = on;
    screen.redraw();
    const reload = screen.reloadGeneration;
    if (!(await this.saveSettings())) return this.undo(() => (settings.favoritesOnly = !on));
    if (this.overtaken(reload)) return this.notify(favouritesNotice(on));
    const wasEmpty = screen.playlist.length === 0;
    screen.applyFilter();
    this.notify(favouritesNotice(on));
    if (screen.playlist.length === 0) {
      this.showEmptyText(on ? COMMAND_STATUS_TEXTS.favouritesOnEmpty : COMMAND_STATUS_TEXTS.noPictures);
      return;
    }
    const current = screen.currentSlide;
    // A rating of 0 or less is what the playlist leaves out in this mode: an unrated partner
    // goes at once, its left picture staying alone, and an unrated picture on the left steps on.
    const partner = current?.partner;
    if (on && current && partner && settings.getRating(partner.item.uniqueKey) <= 0) {
      current.dropPartner();
      screen.redraw();
    }
    if (on && current && settings.getRating(current.item.uniqueKey) <= 0) await screen.manualNext();
    else await this.carryOn(wasEmpty);
  }

  /**
   * Switches one of the settings a remote may switch, as the settings page's switch does: the
   * screen follows it at once and it is saved (and so in the next backup). A save that fails
   * takes the change back, with the failure notice.
   */
  async toggleOption(option: RemoteOption): Promise<void> {
    const settings = this.screen.settings;
    const on = !settings[option.setting];
    const set = (value: boolean): void => {
      settings[option.setting] = value;
      this.screen.optionSwitched();
    };
    set(on);
    this.screen.redraw();
    if (!(await this.saveSettings())) this.undo(() => set(!on));
  }

  /** Drops both slides at once and shows the next showable picture from the current entry on. */
  async instantPanicSwitch(): Promise<void> {
    const screen = this.screen;
    screen.scheduleGeneration += 1;
    screen.transitionGeneration += 1;
    if (screen.fadeController.isAnimating) {
      screen.fadeController.stop();
      screen.fadeController.reset();
    }
    screen.currentSlide?.dispose();
    screen.nextSlide?.dispose();
    screen.currentSlide = undefined;
    screen.nextSlide = undefined;
    // Nothing of the removed picture (its name, its folder, its class) stays up while the
    // replacement resolves, which can take seconds for a cloud picture.
    screen.redraw();
    if (screen.playlist.length === 0) {
      this.showEmptyText(COMMAND_STATUS_TEXTS.panicEmpty);
      return;
    }
    await screen.putUpSlideFrom(screen.currentIndex);
  }

  /** Opens the settings page over the slideshow; every save there reloads the sources. */
  async openSettings(): Promise<void> {
    try {
      await this.settingsOpener.open(
        () => {
          this.screen.reloadSource().catch((error: unknown) => this.reportFailure(error));
        },
        // A source's new class holds from the first frame after the page, not from the reload.
        () => this.screen.applySourceClasses(),
      );
    } finally {
      if (this.screen.isShown) this.screen.keyboardFocus.request();
    }
  }

  /** Shows or hides the control layers (the H key; a tap that ended a drag does not matter here). */
  toggleControls(): void {
    this.screen.showControls = !this.screen.showControls;
    this.screen.redraw();
  }

  /**
   * Starts the command of a key without waiting for it; true when the key is handled. With
   * Shift, a mark acts on the right picture of a pair (on the picture alone without one).
   */
  handleKey(input: KeyInput): boolean {
    const command = commandForKey(input);
    if (command === undefined) return false;
    void this.run(command, input.shift === true ? this.rightHalf() : undefined);
    return true;
  }

  /**
   * Starts a key's command; a remote's command comes in here too, and so does a remote's switch
   * of a setting. A mark acts on `named` when given (see `slideTheUserSees`). The promise settles
   * once the command has done its work; a failure is logged, never thrown.
   */
  run(command: KeyCommand | RemoteOptionCommand, named?: SlideItem): Promise<void> {
    try {
      return (this.start(command, named) ?? Promise.resolve()).catch((error: unknown) => this.reportFailure(error));
    } catch (error) {
      this.reportFailure(error);
      return Promise.resolve();
    }
  }

  private start(command: KeyCommand | RemoteOptionCommand, named: SlideItem | undefined): Promise<void> | undefined {
    // The settings a remote switches, which no key does.
    if (isRemoteOptionCommand(command)) return this.toggleOption(remoteOption(command));
    switch (command) {
      case 'togglePlayPause':
        this.screen.togglePlayPause();
        return undefined;
      case 'manualNext':
        return this.screen.manualNext();
      case 'manualPrevious':
        return this.screen.manualPrevious();
      case 'like':
        return this.rateCurrentSlide(1, named);
      case 'love':
        return this.rateCurrentSlide(2, named);
      case 'ban':
        return this.banCurrentSlide(named);
      case 'toggleFavoritesOnly':
        return this.toggleFavoritesOnly();
      case 'openSettings':
        return this.openSettings();
      case 'toggleSafeMode':
        return this.toggleSafeMode();
      case 'toggleNsfw':
        return this.toggleCurrentSlideNsfw(named);
      case 'toggleControls':
        this.toggleControls();
        return undefined;
    }
  }

  /**
   * The slide a command acts on: the one a button names, else the one the user sees. In the
   * second half of a cross-fade that is the incoming picture, which the information block names
   * from then on too, so the fade is landed first and the command acts on it. A named slide that
   * is no longer on screen is acted on by nothing.
   */
  private slideTheUserSees(named?: SlideItem): SlideItem | undefined {
    const screen = this.screen;
    const incoming = screen.nextSlide;
    const target = named ?? slideInView(screen);
    // The right picture of a pair is a half of its slide: the fade goes as the slide's does.
    const whole = target !== undefined && target === incoming?.partner ? incoming : target;
    if (incoming !== undefined && whole === incoming && screen.fadeController.isAnimating) {
      screen.landCrossFade();
      // The transition that ran the fade has given up; the show goes on from the landed slide.
      screen.scheduleNextTransition();
    }
    const current = screen.currentSlide;
    if (named === undefined || named === current) return current;
    return current !== undefined && named === current.partner ? named : undefined;
  }

  /** The right picture of the pair the user sees; none without a pair. */
  private rightHalf(): SlideItem | undefined {
    return slideInView(this.screen)?.partner;
  }

  /** Whether a reload has begun, or is running, since the command read `reload`. */
  private overtaken(reload: number): boolean {
    return this.screen.reloadGeneration !== reload || this.screen.isLoading;
  }

  /**
   * After a rebuild that left pictures: a show that had stopped for want of them goes on, at
   * once when nothing is on screen. A playlist the rebuild emptied gets the empty panel.
   */
  private async carryOn(wasEmpty: boolean): Promise<void> {
    const screen = this.screen;
    if (screen.playlist.length === 0) {
      if (!wasEmpty) this.showEmptyText(this.emptyPlaylistText());
      return;
    }
    if (!wasEmpty) return;
    if (screen.currentSlide === undefined) await screen.putUpSlideFrom(screen.currentIndex);
    else screen.scheduleNextTransition();
  }

  /** The empty panel's text for a playlist a mark has emptied, by the modes in force. */
  private emptyPlaylistText(): string {
    const settings = this.screen.settings;
    if (settings.favoritesOnly) return COMMAND_STATUS_TEXTS.favouritesOnEmpty;
    if (settings.safeModeOnly) return COMMAND_STATUS_TEXTS.safeModeOnEmpty;
    return COMMAND_STATUS_TEXTS.noPictures;
  }

  private showEmptyText(text: string): void {
    this.screen.statusText = text;
    this.screen.redraw();
  }

  /** Writes the settings back; false (with a log line) when the store could not keep them. */
  private async saveSettings(): Promise<boolean> {
    try {
      await this.screen.settings.save();
      return true;
    } catch (error) {
      this.log(`Saving settings failed: ${describeError(error)}`);
      return false;
    }
  }

  /**
   * Ends a command whose save failed: its change to the settings is taken back, so the wall
   * goes on as the store has it, and the failure notice says so. Whatever the command would
   * have done next (a rebuilt playlist, a step) is not done.
   */
  private undo(takeBack: () => void): void {
    takeBack();
    this.screen.redraw();
    this.notify(saveFailedNotice(false));
  }

  /** Shows a notice at once, in place of any other, while the screen is still shown. */
  private notify(notice: Notice): void {
    if (!this.screen.isShown) return;
    this.notices.dismissAll();
    this.notices.show(notice);
  }

  /** Logs a command that failed on its way; the screen's own command starts report through here too. */
  reportFailure(error: unknown): void {
    this.log(`Slideshow command failed: ${describeError(error)}`);
  }
}

/** Only the message: these commands handle pictures and modes, never credentials. */
function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
