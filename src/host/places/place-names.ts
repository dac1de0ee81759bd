import { createRequire } from 'node:module';
import { readFile } from 'node:fs/promises';
import type { Log } from '../../platform/platform.js';
import type { CityIndex } from './city-index.js';

/**
 * How far the nearest town may lie from where a picture was taken for it to name the place: a
 * village or a farm between towns still gets its town, while a picture taken at sea, in a
 * desert or over the poles gets no name at all (rather than a town, or a country, it was not in).
 */
export const PLACE_RADIUS_KM = 30; // km

const HUNGARIAN = 'hu';
const HUNGARIAN_COUNTRY_NAMES = createRequire(import.meta.url).resolve('i18n-iso-countries/langs/hu.json');

/** What the names are made from; the city index and the country names load on the first call. */
export interface PlaceNameSources {
  /** Loads the city index (called once). */
  readonly loadIndex: () => Promise<CityIndex>;
  /** Where a failed load is told, once. */
  readonly log: Log;
}

/** The country names of one language, by ISO 3166-1 alpha-2 code. */
type CountryNames = (code: string) => string | undefined;

/**
 * Names the place at a latitude and longitude as "Town, Country": GeoNames' name of the nearest
 * town within `PLACE_RADIUS_KM`, and its country's Hungarian name ("Balatonfüred, Magyarország";
 * a foreign town keeps the name the list gives it). Everything is on the device: nothing is
 * asked of the network. The index is loaded at the first place asked for, once; while it
 * loads, later questions wait for the same load. A list that cannot be loaded names nothing.
 */
export class PlaceNames {
  private loaded: Promise<{ index: CityIndex; countryName: CountryNames } | undefined> | undefined;

  constructor(private readonly sources: PlaceNameSources) {}

  /** The place's name; undefined when no town lies near enough or the list could not be loaded. */
  async nameOf(latitude: number, longitude: number): Promise<string | undefined> {
    const names = await this.load();
    const city = names?.index.nearest(latitude, longitude, PLACE_RADIUS_KM);
    if (names === undefined || city === undefined) return undefined;
    const country = names.countryName(city.country);
    return country === undefined ? city.name : `${city.name}, ${country}`;
  }

  private load(): Promise<{ index: CityIndex; countryName: CountryNames } | undefined> {
    this.loaded ??= Promise.all([this.sources.loadIndex(), hungarianCountryNames()]).then(
      ([index, countryName]) => ({ index, countryName }),
      (error: unknown) => {
        this.sources.log(`Place names are not available (${error instanceof Error ? error.message : String(error)})`);
        return undefined;
      },
    );
    return this.loaded;
  }
}

/** The Hungarian country names of `i18n-iso-countries` (its official name where it gives several). */
async function hungarianCountryNames(): Promise<CountryNames> {
  const countries = (await import('i18n-iso-countries/index.js')).default;
  countries.registerLocale(JSON.parse(await readFile(HUNGARIAN_COUNTRY_NAMES, 'utf8')) as Parameters<typeof countries.registerLocale>[0]);
  return (code) => countries.getName(code, HUNGARIAN) ?? undefined;
}
