import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PictureDetailsReader, PictureDetailsRequest } from '../../src/platform/picture-details.js';
import { EngineHarness, useEngineFakeTimers, waitUntil } from '../support/engine-harness.js';

const MAY_3_2019 = { year: 2019, month: 5, day: 3, hour: 14, minute: 22, second: 10 };

/** A reader that names every picture the same way and notes what it was asked. */
class RecordingReader implements PictureDetailsReader {
  readonly asked: PictureDetailsRequest[] = [];
  async describe(request: PictureDetailsRequest) {
    this.asked.push(request);
    return { takenAt: MAY_3_2019, place: 'Balatonfüred, Magyarország' };
  }
}

let h: EngineHarness;
let reader: RecordingReader;
beforeEach(async () => {
  useEngineFakeTimers();
  reader = new RecordingReader();
  h = await EngineHarness.create({ pictureDetails: reader });
});
afterEach(async () => {
  await h.dispose();
  vi.useRealTimers();
});

describe('The date and place line of the named picture', () => {
  it('is asked for once when the picture is named, and drawn when it arrives', async () => {
    h.settings.showDatePlace = true;
    await h.startShow(2);
    const slide = h.screen.namedSlide;
    if (slide === undefined) throw new Error('no picture named');
    const redraws = h.redraws.length;

    expect(h.screen.captureLine(slide)).toBeUndefined();
    expect(h.screen.captureLine(slide)).toBeUndefined();
    await waitUntil(() => h.screen.captureLine(slide) !== undefined, 'the line');

    expect(h.screen.captureLine(slide)).toBe('2019. május 3. · Balatonfüred, Magyarország');
    expect(h.redraws.slice(redraws)).toContain('state');
    expect(reader.asked).toEqual([{ file: slide.file }]);
  });

  it('is neither shown nor asked for while the setting is off', async () => {
    await h.startShow(2);
    const slide = h.screen.namedSlide;
    if (slide === undefined) throw new Error('no picture named');

    expect(h.screen.captureLine(slide)).toBeUndefined();
    expect(reader.asked).toEqual([]);
  });
});
