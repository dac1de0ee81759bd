import type { Page } from 'playwright-core';

/** One slide layer as one frame had it. */
export interface ProbedLayer {
  /** The picture's key ("local:<path>"). */
  readonly key: string;
  /** "current" or "next". */
  readonly role: string;
  /** Serial of the layer's element: the same slide keeps its element from next to current. */
  readonly element: number;
  /** Product of the computed opacity of the picture (or the layer) and all its ancestors. */
  readonly opacity: number;
  /** Computed visibility of the picture, or of the layer's clip when there is no picture. */
  readonly visibility: string;
  /** An <img> is in the layer and decoded (naturalWidth > 0). */
  readonly image: boolean;
  /** The picture's box and its clip's box both have an area. */
  readonly sized: boolean;
  /** The picture could be seen: decoded, not hidden, of some size, not transparent. */
  readonly shows: boolean;
}

/** What the information block named in one frame, when it was there and could be seen. */
export interface ProbedNaming {
  /** The key of the picture the block is about. */
  readonly key: string;
  /** The file name it shows. */
  readonly title: string;
  /** The accessible names of its buttons. */
  readonly buttons: readonly string[];
}

/** What one animation frame showed. */
export interface ProbedFrame {
  readonly index: number;
  /** The frame's time stamp (ms), as requestAnimationFrame gives it. */
  readonly time: number;
  /** Safe mode as the mode badge (or the compact badge) read in this frame; undefined when neither was there. */
  readonly safe: boolean | undefined;
  readonly layers: readonly ProbedLayer[];
  /** The information block, when one could be seen. */
  readonly named: ProbedNaming | undefined;
  /** The night overlay's shade ("black" or "dimmed"), when one lay over the screen. */
  readonly night: string | undefined;
}

/** A key pressed, with what was on screen when it arrived. */
export interface ProbedKey {
  readonly key: string;
  /** Index of the first frame drawn after the key. */
  readonly frame: number;
  readonly current: string | undefined;
  readonly next: string | undefined;
  /** Opacity of the next layer at that moment, when there was one. */
  readonly nextOpacity: number | undefined;
}

/** Everything the probe recorded since the page loaded. */
export interface ProbeRecord {
  readonly frames: readonly ProbedFrame[];
  readonly keys: readonly ProbedKey[];
}

interface ProbeWindow {
  lumoraProbe?: { frames: ProbedFrame[]; keys: ProbedKey[] };
}

/**
 * Runs in the page before any of its scripts: on every animation frame it reads the mode
 * badge and every slide layer from the DOM, and it notes every key that reaches the page
 * before the page's own handlers see it.
 */
function frameProbe(): void {
  const record = { frames: [] as ProbedFrame[], keys: [] as ProbedKey[] };
  (window as unknown as ProbeWindow).lumoraProbe = record;
  const serials = new WeakMap<Element, number>();
  let issued = 0;

  const serialOf = (element: Element): number => {
    let serial = serials.get(element);
    if (serial === undefined) {
      issued += 1;
      serial = issued;
      serials.set(element, serial);
    }
    return serial;
  };

  const opacityFrom = (element: Element): number => {
    let product = 1;
    for (let node: Element | null = element; node !== null; node = node.parentElement) {
      product *= Number.parseFloat(getComputedStyle(node).opacity);
    }
    return product;
  };

  const hasArea = (element: Element): boolean => {
    const box = element.getBoundingClientRect();
    return box.width > 0 && box.height > 0;
  };

  const readSafeMode = (): boolean | undefined => {
    for (const button of document.querySelectorAll('button')) {
      const text = (button.textContent ?? '').trim();
      if (text.includes('Pánik: [P]')) {
        if (text.includes('SAFE MODE')) return true;
        if (text.includes('NSFW ON')) return false;
      }
      if (text === '🛡️ SAFE') return true;
      if (text === '🔞 NSFW') return false;
    }
    return undefined;
  };

  const readLayer = (layer: Element): ProbedLayer => {
    const image = layer.querySelector('img');
    const clip = layer.firstElementChild;
    const target = image ?? clip ?? layer;
    const opacity = opacityFrom(target);
    const visibility = getComputedStyle(target).visibility;
    const decoded = image !== null && image.naturalWidth > 0;
    const sized = image !== null && hasArea(image) && clip !== null && hasArea(clip);
    return {
      key: layer.getAttribute('data-slide-key') ?? '',
      role: layer.getAttribute('data-slide-layer') ?? '',
      element: serialOf(layer),
      opacity,
      visibility,
      image: decoded,
      sized,
      shows: decoded && sized && visibility !== 'hidden' && opacity > 0,
    };
  };

  const readNaming = (): ProbedNaming | undefined => {
    const block = document.querySelector('[data-testid="information-block"]');
    if (block === null || !hasArea(block) || opacityFrom(block) === 0 || getComputedStyle(block).visibility === 'hidden') return undefined;
    return {
      key: block.getAttribute('data-named-key') ?? '',
      title: (block.querySelector('[data-testid="information-title"]')?.textContent ?? '').trim(),
      buttons: [...block.querySelectorAll('button')].map((button) => (button.textContent ?? '').trim()),
    };
  };

  // The frame is read after the page's own frame callbacks and layout, right before paint, so
  // it is what this frame shows: a resize observer on a sentinel that every frame resizes
  // reports at that point of the frame.
  const sentinel = document.createElement('div');
  sentinel.style.cssText = 'position:fixed;left:-10px;top:0;width:1px;height:1px;visibility:hidden;pointer-events:none';
  let frameTime = 0;
  const sample = (): void => {
    record.frames.push({
      index: record.frames.length,
      time: frameTime,
      safe: readSafeMode(),
      layers: [...document.querySelectorAll('[data-slide-key]')].map(readLayer),
      named: readNaming(),
      night: document.querySelector('[data-testid="night-overlay"]')?.getAttribute('data-night-shade') ?? undefined,
    });
  };
  new ResizeObserver(sample).observe(sentinel);
  const onFrame = (time: number): void => {
    frameTime = time;
    if (!sentinel.isConnected && document.documentElement) document.documentElement.append(sentinel);
    sentinel.style.width = sentinel.style.width === '1px' ? '2px' : '1px';
    requestAnimationFrame(onFrame);
  };
  requestAnimationFrame(onFrame);

  window.addEventListener(
    'keydown',
    (event) => {
      const layerKey = (role: string) =>
        document.querySelector(`[data-slide-layer="${role}"]`)?.getAttribute('data-slide-key') ?? undefined;
      const nextLayer = document.querySelector('[data-slide-layer="next"]');
      record.keys.push({
        key: event.key,
        frame: record.frames.length,
        current: layerKey('current'),
        next: layerKey('next'),
        nextOpacity: nextLayer === null ? undefined : opacityFrom(nextLayer),
      });
    },
    true,
  );
}

/** Installs the probe in the page; it starts with the next document the page loads. */
export async function installFrameProbe(page: Page): Promise<void> {
  await page.addInitScript(frameProbe);
}

/** What the probe has recorded so far. */
export async function readProbe(page: Page): Promise<ProbeRecord> {
  return page.evaluate(() => {
    const probe = (window as unknown as ProbeWindow).lumoraProbe;
    if (!probe) throw new Error('The frame probe is not installed in this page');
    return { frames: probe.frames, keys: probe.keys };
  });
}

/** Every frame in which safe mode was on (or unreadable) while a picture that is NSFW showed. */
export function safeModeBreaches(record: ProbeRecord, isNsfw: (key: string, frame: number) => boolean): ProbedFrame[] {
  return record.frames.filter(
    (frame) => frame.safe !== false && frame.layers.some((layer) => layer.shows && isNsfw(layer.key, frame.index)),
  );
}

/**
 * Every frame in which safe mode was on (or unreadable) while the information block named, or
 * offered the buttons of, a picture that is NSFW.
 */
export function safeModeNamingBreaches(record: ProbeRecord, isNsfw: (key: string, frame: number) => boolean): ProbedFrame[] {
  return record.frames.filter((frame) => frame.safe !== false && frame.named !== undefined && isNsfw(frame.named.key, frame.index));
}

/** Frames in which a picture for which `match` holds showed, with safe mode off. */
export function framesShowingWithSafeModeOff(record: ProbeRecord, match: (key: string) => boolean): ProbedFrame[] {
  return record.frames.filter((frame) => frame.safe === false && frame.layers.some((layer) => layer.shows && match(layer.key)));
}

/** Frames in which the information block named a picture for which `match` holds, with safe mode off. */
export function framesNamingWithSafeModeOff(record: ProbeRecord, match: (key: string) => boolean): ProbedFrame[] {
  return record.frames.filter((frame) => frame.safe === false && frame.named !== undefined && match(frame.named.key));
}
