import {
  useCallback,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type KeyboardEvent as ReactKeyboardEvent,
  type MouseEvent as ReactMouseEvent,
} from 'react';
import { RemoteCommandLoop } from '../engine/remote-command-loop.js';
import { RemoteStatePublisher } from '../engine/remote-state-publisher.js';
import { remoteWallView } from '../engine/remote-wall-view.js';
import { SlideShowScreen } from '../engine/slide-show-screen.js';
import { StoredShownDay } from '../engine/shown-day-memory.js';
import { isSlideShowKey } from '../engine/key-map.js';
import type { SlideItem } from '../engine/slide-item.js';
import type { PointerInput, ScreenSize } from '../engine/slide-show-ports.js';
import { BrowserFrameClock } from '../page/browser-frame-clock.js';
import { BrowserTimers } from '../page/browser-timers.js';
import { ElementKeyboardFocus } from '../page/element-keyboard-focus.js';
import { NoticeQueue } from '../page/notice-queue.js';
import type { PictureLoader } from '../page/picture-loader.js';
import { PictureShapeReader } from '../page/picture-shape-reader.js';
import { PreparingPictureLoader } from '../page/preparing-picture-loader.js';
import { TapRecognizer } from '../page/tap-recognizer.js';
import type { Platform } from '../platform/platform.js';
import type { DriveImageSource } from '../services/drive/drive-image-source.js';
import type { PhotosImageSource } from '../services/photos/photos-image-source.js';
import type { SettingsService } from '../services/settings/settings-service.js';
import { CompactModeBadge } from './mode-badges.js';
import { ControlLayers } from './control-layers.js';
import { EmptySourcePanel } from './empty-source-panel.js';
import { LoadingPanel } from './loading-panel.js';
import { NightOverlay } from './night-overlay.js';
import { NoticeBar } from '../look/notice-bar.js';
import { SlideKeys } from './slide-keys.js';
import { SlideLayers } from './slide-layers.js';
import type { SettingsPageOpener } from './settings/settings-page-opener.js';
import { PerformanceBanner, ZoomBanner } from './top-banners.js';

const COMPACT_BADGE_EDGE = 20; // px
/** How long a load may keep the controls away while no picture is on its way. */
const CONTROLS_AT_LATEST_MS = 1000; // ms
/** Elements whose clicks belong to a control and never count as taps on the screen. */
const CONTROL_SELECTOR = 'button, a, input, select, textarea, [role="button"], [role="checkbox"], [role="switch"]';
/** The mode badge, large or compact, whose tap is the panic. */
const MODE_BADGE_SELECTOR = '[data-control="mode-badge"]';

/** The slideshow screen's inputs: the shared services, the platform and the settings page's opener. */
export interface SlideShowViewProps {
  readonly settings: SettingsService;
  readonly authService: DriveImageSource;
  readonly photosService: PhotosImageSource;
  readonly platform: Platform;
  readonly settingsOpener: SettingsPageOpener;
}

/** Everything the view makes once, when it mounts. */
interface ScreenParts {
  readonly screen: SlideShowScreen;
  readonly notices: NoticeQueue;
  readonly keyboardFocus: ElementKeyboardFocus;
  readonly taps: TapRecognizer;
  readonly pictures: PictureLoader;
  readonly keys: SlideKeys;
  readonly onDecodeError: (slide: SlideItem, error: string) => void;
  /** Takes the remotes' commands to the screen while it is shown. */
  readonly remoteCommands: RemoteCommandLoop;
  /** Tells the remotes what the screen shows while it is shown. */
  readonly remoteState: RemoteStatePublisher;
}

function windowSize(): ScreenSize {
  return { width: window.innerWidth, height: window.innerHeight };
}

function createScreenParts({ settings, authService, photosService, platform, settingsOpener }: SlideShowViewProps): ScreenParts {
  const timers = new BrowserTimers(window);
  const notices = new NoticeQueue(timers);
  const keyboardFocus = new ElementKeyboardFocus();
  // One loader for the slides and for the pictures got ready ahead of them, so a slide finds its own.
  const pictures = new PreparingPictureLoader(platform, timers);
  const screen = new SlideShowScreen({
    settings,
    authService,
    photosService,
    fileSystem: platform.fileSystem,
    frameClock: new BrowserFrameClock(window),
    timers,
    log: platform.log,
    rng: () => Math.random(),
    notices,
    keyboardFocus,
    settingsOpener,
    screenSize: windowSize,
    prefetch: pictures,
    displayPower: platform.displayPower,
    folderWatch: platform.folderWatch,
    pictureDetails: platform.pictureDetails,
    shownDay: new StoredShownDay(platform.store),
    pictureShapes: new PictureShapeReader(platform),
  });
  const reported = new WeakSet<SlideItem>();
  const { remote, log } = platform;
  return {
    screen,
    notices,
    keyboardFocus,
    taps: new TapRecognizer(
      timers,
      () => screen.onTap(),
      () => screen.onDoubleTap(),
      () => screen.pointer.takeDragClick(),
    ),
    pictures,
    keys: new SlideKeys(),
    onDecodeError: (slide, error) => {
      if (reported.has(slide)) return;
      reported.add(slide);
      void screen.onSlideDecodeError(slide, error);
    },
    remoteCommands: new RemoteCommandLoop({ remote, timers, log, run: (command) => void screen.runRemoteCommand(command) }),
    remoteState: new RemoteStatePublisher({
      remote,
      subscribe: (listener) => screen.subscribe(listener),
      view: () => remoteWallView(screen),
      timers,
      log,
    }),
  };
}

function pointerInput(event: PointerEvent): PointerInput {
  return { buttons: event.buttons, position: { x: event.clientX, y: event.clientY } };
}

/**
 * Gives a key-down to the screen. Every key-down of a slideshow key is kept from the platform,
 * its repeats too, which the screen ignores: a focused button would otherwise take each repeat of
 * a held Enter as a press of its own, and a repeat of Space as one on its key-up.
 */
function handleKeyDown(screen: SlideShowScreen, event: KeyboardEvent | ReactKeyboardEvent<HTMLElement>): void {
  const handled = screen.handleKey({ type: 'down', key: event.key, repeat: event.repeat, shift: event.shiftKey });
  if (handled || isSlideShowKey(event.key)) event.preventDefault();
}

/** The key-up of a slideshow key acts on nothing, and on no focused control either. */
function handleKeyUp(event: ReactKeyboardEvent<HTMLElement>): void {
  if (isSlideShowKey(event.key)) event.preventDefault();
}

function isOverModeBadge(x: number, y: number): boolean {
  return document.elementsFromPoint(x, y).some((element) => element.closest(MODE_BADGE_SELECTOR) !== null);
}

function isOnControl(target: EventTarget | null, root: HTMLElement): boolean {
  if (!(target instanceof Element)) return false;
  const control = target.closest(CONTROL_SELECTOR);
  return control !== null && control !== root && root.contains(control);
}

/** The slideshow screen: the slides and every overlay over them, drawn from the engine's state. */
export function SlideShowView(props: SlideShowViewProps) {
  const [parts] = useState(() => createScreenParts(props));
  const { screen, notices, keyboardFocus, taps, pictures, keys, onDecodeError, remoteCommands, remoteState } = parts;
  const rootRef = useRef<HTMLDivElement | null>(null);

  const subscribe = useCallback(
    (changed: () => void) =>
      screen.subscribe((reason) => {
        if (reason === 'state') changed();
      }),
    [screen],
  );
  useSyncExternalStore(subscribe, () => screen.version);
  const opener = props.settingsOpener;
  const subscribeOpener = useCallback((changed: () => void) => opener.subscribe(changed), [opener]);
  useSyncExternalStore(subscribeOpener, () => opener.version);
  // While the settings page covers the screen, nothing here takes a key, a click or the focus.
  const covered = opener.current !== undefined;
  const size = useWindowSize();
  const empty = !screen.isLoading && screen.playlist.length === 0;
  const controlsMounted = useControlsMounted(screen.currentSlide !== undefined || empty);

  const attachRoot = useCallback(
    (element: HTMLDivElement | null) => {
      rootRef.current = element;
      keyboardFocus.attach(element ?? undefined);
    },
    [keyboardFocus],
  );

  useEffect(() => {
    screen.opened();
    remoteState.start();
    remoteCommands.start();
    return () => {
      remoteCommands.stop();
      remoteState.stop();
      screen.closed();
      taps.dispose();
      notices.dispose();
    };
  }, [screen, taps, notices, remoteCommands, remoteState]);

  useEffect(() => {
    const root = rootRef.current;
    if (!root) return;
    // Raw pointer input goes to the engine from anywhere on the screen, over controls too,
    // so it is taken in the capture phase before any control can stop it.
    const down = (e: PointerEvent): void => screen.onPointerDown(pointerInput(e));
    const move = (e: PointerEvent): void => screen.onPointerMove(pointerInput(e));
    const up = (e: PointerEvent): void => screen.onPointerUp(pointerInput(e));
    const wheel = (e: WheelEvent): void => {
      e.preventDefault();
      screen.onPointerSignal({
        kind: 'scroll',
        delta: { x: e.deltaX, y: e.deltaY },
        position: { x: e.clientX, y: e.clientY },
      });
    };
    const capture = { capture: true } as const;
    root.addEventListener('pointerdown', down, capture);
    root.addEventListener('pointermove', move, capture);
    root.addEventListener('pointerup', up, capture);
    root.addEventListener('pointercancel', up, capture);
    root.addEventListener('wheel', wheel, { capture: true, passive: false });
    return () => {
      root.removeEventListener('pointerdown', down, capture);
      root.removeEventListener('pointermove', move, capture);
      root.removeEventListener('pointerup', up, capture);
      root.removeEventListener('pointercancel', up, capture);
      root.removeEventListener('wheel', wheel, capture);
    };
  }, [screen]);

  useEffect(() => {
    // A focused control that goes away (the H key hides the controls) leaves the focus on the
    // page's body, where no key reaches the screen; such a stray key brings the focus back.
    const strayKey = (event: KeyboardEvent): void => {
      if (event.target !== document.body || opener.current !== undefined) return;
      keyboardFocus.request();
      handleKeyDown(screen, event);
    };
    document.addEventListener('keydown', strayKey);
    return () => document.removeEventListener('keydown', strayKey);
  }, [screen, keyboardFocus, opener]);

  const onKeyDown = (event: ReactKeyboardEvent<HTMLDivElement>): void => handleKeyDown(screen, event);
  const onClick = (event: ReactMouseEvent<HTMLDivElement>): void => {
    const root = rootRef.current;
    if (!root) return;
    // The night overlay takes every click; one where the mode badge lies beneath is the panic.
    if (screen.nightShade !== 'none' && isOverModeBadge(event.clientX, event.clientY)) {
      void screen.panic();
      return;
    }
    if (isOnControl(event.target, root)) return;
    taps.click();
  };

  const settings = screen.settings;
  const zoomedOrPanned = screen.isZoomedOrPanned;
  const nightShade = screen.nightShade;
  return (
    <div
      ref={attachRoot}
      data-testid="slideshow-screen"
      tabIndex={0}
      inert={covered}
      onKeyDown={onKeyDown}
      onKeyUp={handleKeyUp}
      onClick={onClick}
      onDragStart={(event) => event.preventDefault()}
      style={{
        position: 'fixed',
        inset: 0,
        background: '#000',
        overflow: 'hidden',
        outline: 'none',
        cursor: screen.pointer.cursor,
        touchAction: 'none',
        userSelect: 'none',
      }}
    >
      <SlideLayers screen={screen} pictures={pictures} size={size} keys={keys} onDecodeError={onDecodeError} />
      {screen.isLoading && <LoadingPanel screen={screen} />}
      {empty && <EmptySourcePanel screen={screen} />}
      {zoomedOrPanned && <ZoomBanner screen={screen} />}
      {screen.isThrottled && settings.adaptivePerformance && !zoomedOrPanned && <PerformanceBanner />}
      {screen.showControls ? (
        controlsMounted && <ControlLayers screen={screen} />
      ) : (
        <div style={{ position: 'absolute', top: COMPACT_BADGE_EDGE, right: COMPACT_BADGE_EDGE }}>
          <CompactModeBadge screen={screen} />
        </div>
      )}
      <NoticeBar notices={notices} />
      {nightShade !== 'none' && <NightOverlay shade={nightShade} />}
    </div>
  );
}

/**
 * False until the first picture is on its way: true once `due` (the first slide is current, so
 * its picture has been asked for, or a load ended with nothing to show), or after a second of
 * loading, whichever comes first. The controls make up most of the screen's components, and
 * their first layout asks the browser about each of their fonts and sizes; done while the host
 * decodes the first picture, that work no longer holds the picture up. They mount in one go
 * rather than in slices: the sooner that layout is over, the likelier the main thread is free
 * when the picture arrives.
 */
function useControlsMounted(due: boolean): boolean {
  const [mounted, setMounted] = useState(false);
  useEffect(() => {
    if (mounted) return undefined;
    const mount = (): void => setMounted(true);
    if (due) {
      mount();
      return undefined;
    }
    const timer = window.setTimeout(mount, CONTROLS_AT_LATEST_MS);
    return () => window.clearTimeout(timer);
  }, [mounted, due]);
  return mounted;
}

function useWindowSize(): ScreenSize {
  const [size, setSize] = useState(windowSize);
  useEffect(() => {
    const onResize = (): void => setSize(windowSize());
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return size;
}
