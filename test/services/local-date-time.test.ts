import { describe, expect, it } from 'vitest';
import { LocalDateTime } from '../../src/services/shared/local-date-time.js';

describe('LocalDateTime', () => {
  it('writes local time with milliseconds, adding microseconds only when not zero', () => {
    const at = new Date(2024, 2, 5, 7, 8, 9, 45);
    expect(LocalDateTime.fromDate(at).toIsoString()).toBe('2024-03-05T07:08:09.045');
    expect(new LocalDateTime(at.getTime(), 6).toIsoString()).toBe('2024-03-05T07:08:09.045006');
    expect(new LocalDateTime(at.getTime(), 0).toIsoString()).toBe('2024-03-05T07:08:09.045');
  });

  it('writes a UTC value with a trailing Z', () => {
    const at = Date.UTC(2024, 11, 31, 23, 59, 58, 900);
    expect(new LocalDateTime(at, 0, true).toIsoString()).toBe('2024-12-31T23:59:58.900Z');
    expect(new LocalDateTime(at, 120, true).toIsoString()).toBe('2024-12-31T23:59:58.900120Z');
  });

  it('pads small years and writes years beyond four digits in the expanded form', () => {
    const early = new Date(0);
    early.setFullYear(33, 0, 1);
    early.setHours(0, 0, 0, 0);
    expect(LocalDateTime.fromDate(early).toIsoString()).toBe('0033-01-01T00:00:00.000');
    const far = Date.UTC(12345, 0, 1);
    expect(new LocalDateTime(far, 0, true).toIsoString()).toBe('+012345-01-01T00:00:00.000Z');
    expect(LocalDateTime.parse('+012345-01-01T00:00:00.000Z')?.epochMs).toBe(far);
  });

  it.each([
    ['2024-03-05T10:20:30.123456', '2024-03-05T10:20:30.123456'],
    ['2024-03-05T10:20:30.123456Z', '2024-03-05T10:20:30.123456Z'],
    ['2024-03-05T10:20:30', '2024-03-05T10:20:30.000'],
    ['2024-03-05T10:20:30.5', '2024-03-05T10:20:30.500'],
    ['2024-03-05T10:20:30.0001', '2024-03-05T10:20:30.000100'],
    ['2024-03-05T10:20:30.123000Z', '2024-03-05T10:20:30.123Z'],
    ['2024-03-05T10:20:30+02:00', '2024-03-05T08:20:30.000Z'],
    ['2024-03-05T00:20:30.25-0130', '2024-03-05T01:50:30.250Z'],
    ['2024-02-29T12:00:00', '2024-02-29T12:00:00.000'],
  ])('reads %s and writes it back as %s', (text, written) => {
    expect(LocalDateTime.parse(text)?.toIsoString()).toBe(written);
  });

  it('reads a local time as the local wall-clock time', () => {
    expect(LocalDateTime.parse('2024-03-05T10:20:30.123')?.epochMs).toBe(new Date(2024, 2, 5, 10, 20, 30, 123).getTime());
  });

  it.each([
    'now',
    '',
    '2024-03-05',
    '2024-03-05 10:20:30',
    '2024-3-5T10:20:30',
    '2024-13-01T00:00:00',
    '2023-02-29T00:00:00',
    '2024-03-05T24:00:00',
    '2024-03-05T10:60:00',
    '2024-03-05T10:20:30.1234567',
    '2024-03-05T10:20:30+25:00',
    ' 2024-03-05T10:20:30',
    '+275761-01-01T00:00:00',
    '-271822-01-01T00:00:00Z',
    '+275760-09-13T00:00:00-00:01',
  ])('does not read %j', (text) => {
    expect(LocalDateTime.parse(text)).toBeUndefined();
  });

  it('refuses microseconds outside 0..999', () => {
    expect(() => new LocalDateTime(0, 1000)).toThrow(RangeError);
    expect(() => new LocalDateTime(0, -1)).toThrow(RangeError);
    expect(() => new LocalDateTime(0.5)).toThrow(RangeError);
  });
});
