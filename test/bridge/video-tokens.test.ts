import { describe, expect, it } from 'vitest';
import { VIDEO_TOKEN_LIFETIME_MS, VideoTokens } from '../../src/bridge/video-tokens.js';

describe('A video token', () => {
  it('opens its one file for its one session until its lifetime is over', () => {
    let now = 1_000;
    const tokens = new VideoTokens(() => now);
    const token = tokens.issue('session-a', '/pictures/clip.mp4');
    expect(tokens.pathOf(token, 'session-a')).toBe('/pictures/clip.mp4');
    expect(tokens.pathOf(token, 'session-b')).toBeUndefined();
    expect(tokens.pathOf(`${token}x`, 'session-a')).toBeUndefined();
    now += VIDEO_TOKEN_LIFETIME_MS - 1;
    expect(tokens.pathOf(token, 'session-a')).toBe('/pictures/clip.mp4');
    now += 1;
    expect(tokens.pathOf(token, 'session-a')).toBeUndefined();
  });

  it('is one of a bounded few: the oldest go first', () => {
    const tokens = new VideoTokens(() => 0);
    const first = tokens.issue('s', '/a.mp4');
    const later = Array.from({ length: 40 }, (_, i) => tokens.issue('s', `/b${i}.mp4`));
    expect(tokens.pathOf(first, 's')).toBeUndefined();
    expect(tokens.pathOf(later[39], 's')).toBe('/b39.mp4');
  });
});
