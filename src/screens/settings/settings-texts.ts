import type { LocalDateTime } from '../../services/shared/local-date-time.js';
import { clockTimeMinutes } from '../../services/settings/night-hours.js';

const TIME_ENTRY = /^\s*(\d{1,2})[:.](\d{2})\s*$/;

/** The value text of the slide-duration slider: whole seconds. */
export function slideDurationText(seconds: number): string {
  return `${Math.round(seconds)} másodperc`;
}

/** The value text of the fade slider: seconds with one decimal and a point. */
export function fadeDurationText(milliseconds: number): string {
  return `${(milliseconds / 1000).toFixed(1)} másodperc`;
}

/** The value text of the zoom slider: the factor with two decimals and a point. */
export function maxZoomText(zoom: number): string {
  return `${zoom.toFixed(2)}x`;
}

/** The favourites subtitle for `count` rated pictures. */
export function favouritesSubtitle(count: number): string {
  return count === 0
    ? 'Csak a lájkolt képek jelennek meg. (A vetítés közben a [L] vagy [K] gombbal tudsz lájkolni!)'
    : `Csak a 👍 vagy ❤️ jelöléssel ellátott képek jelennek meg (${count} db kedvenc elmentve).`;
}

/** A date as year.month.day, month and day with two digits (2025.03.07). */
export function shortDate(value: LocalDateTime): string {
  const date = value.toDate();
  const [year, month, day] = value.isUtc
    ? [date.getUTCFullYear(), date.getUTCMonth() + 1, date.getUTCDate()]
    : [date.getFullYear(), date.getMonth() + 1, date.getDate()];
  return `${year}.${String(month).padStart(2, '0')}.${String(day).padStart(2, '0')}`;
}

/** The line under a Photos group's name: its count when known, and the day it was made. */
export function photosGroupDetail(itemCount: number, createdAt: LocalDateTime): string {
  const lead = itemCount >= 1 ? `${itemCount} db fotó` : 'Képek tárolva';
  return `${lead} • ${shortDate(createdAt)}`;
}

const KEY_PREFIXES = ['drive:', 'photos:', 'local:'];

/** A picture key without its source prefix: a path, a Drive file id or a Photos item id. */
export function keyWithoutSource(key: string): string {
  const prefix = KEY_PREFIXES.find((p) => key.startsWith(p));
  return prefix === undefined ? key : key.slice(prefix.length);
}

/** A typed time of day as "HH:mm" (24-hour; "7:05" and "7.05" read as "07:05"), or undefined. */
export function clockTimeFromEntry(text: string): string | undefined {
  const match = TIME_ENTRY.exec(text);
  if (match === null) return undefined;
  const time = `${match[1].padStart(2, '0')}:${match[2]}`;
  return clockTimeMinutes(time) === undefined ? undefined : time;
}
