import { beforeAll, describe, expect, it } from 'vitest';
import { CityIndex } from '../../src/host/places/city-index.js';
import { PLACE_RADIUS_KM, PlaceNames } from '../../src/host/places/place-names.js';

describe('PlaceNames on the bundled city list', () => {
  let places: PlaceNames;
  const logged: string[] = [];
  let loads = 0;
  beforeAll(async () => {
    const index = await CityIndex.load();
    places = new PlaceNames({
      loadIndex: async () => {
        loads += 1;
        return index;
      },
      log: (line) => logged.push(line),
    });
  });

  it.each([
    ['Budapest, in the city', 47.4979, 19.0402, 'Budapest, Magyarország'],
    ['the harbour of Balatonfüred', 46.9563, 17.8925, 'Balatonfüred, Magyarország'],
    // Pécsely (some 500 people) is not in the list: its town nearby names it.
    ['Pécsely, a village above Balatonfüred', 46.9522, 17.7839, 'Balatonfüred, Magyarország'],
    ['Vienna: a foreign town keeps its name, its country is in Hungarian', 48.2082, 16.3738, 'Vienna, Ausztria'],
    ['the middle of the Atlantic', 30, -40, undefined],
    [`the Sahara, farther than ${PLACE_RADIUS_KM} km from any town`, 23.0, 12.0, undefined],
  ])('%s', async (_where, latitude, longitude, expected) => {
    expect(await places.nameOf(latitude, longitude)).toBe(expected);
  });

  it('loads the index once for every question', async () => {
    await Promise.all([places.nameOf(47.5, 19.04), places.nameOf(46.95, 17.89)]);
    expect(loads).toBe(1);
    expect(logged).toEqual([]);
  });
});

describe('PlaceNames without a city list', () => {
  it('names nothing and says so once, when the list cannot be read', async () => {
    const logged: string[] = [];
    const places = new PlaceNames({ loadIndex: () => CityIndex.load('/nonexistent/cities.json'), log: (line) => logged.push(line) });

    expect(await places.nameOf(47.4979, 19.0402)).toBeUndefined();
    expect(await places.nameOf(46.9563, 17.8925)).toBeUndefined();
    expect(logged).toHaveLength(1);
    expect(logged[0]).toMatch(/^Place names are not available \(The city list could not be read: ENOENT/);
  });
});
