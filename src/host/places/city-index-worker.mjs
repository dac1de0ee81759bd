// The thread of CityIndex (city-index.ts): reads the bundled city list and builds its spatial
// index away from the host's event loop. Parsing the list takes a few hundred milliseconds and
// a hundred-odd MB of short-lived objects; they stay in this thread's heap, which goes when the
// thread ends, and only the compact index moves to the host. Plain JavaScript, so that it runs
// as it is, from the sources, under the built host and under the tests alike.
import { readFile } from 'node:fs/promises';
import { parentPort, workerData } from 'node:worker_threads';
import KDBush from 'kdbush';

if (parentPort === null) throw new Error('city-index-worker.mjs runs as a worker thread only');
const port = parentPort;

// workerData: { file } (a JSON list of { name, lat, lng, country }) → { index (the KDBush
// buffer, moved), names (every name, one after another), ends (where each name ends, moved),
// countries (an index into codes per city, moved), codes } or { error }.
try {
  const list = JSON.parse(await readFile(workerData.file, 'utf8'));
  if (!Array.isArray(list)) throw new Error('the city list is not a list');
  const cities = list.filter(
    (city) =>
      typeof city === 'object' &&
      city !== null &&
      typeof city.name === 'string' &&
      typeof city.country === 'string' &&
      Number.isFinite(Number(city.lat)) &&
      Number.isFinite(Number(city.lng)),
  );
  const index = new KDBush(Math.max(cities.length, 1));
  const ends = new Uint32Array(cities.length);
  const countries = new Uint16Array(cities.length);
  const codes = [];
  const codeNumbers = new Map();
  let names = '';
  for (const [n, city] of cities.entries()) {
    index.add(Number(city.lng), Number(city.lat));
    names += city.name;
    ends[n] = names.length;
    let code = codeNumbers.get(city.country);
    if (code === undefined) {
      code = codes.length;
      codes.push(city.country);
      codeNumbers.set(city.country, code);
    }
    countries[n] = code;
  }
  // An empty list still makes a usable (empty) index.
  if (cities.length === 0) index.add(0, 0);
  index.finish();
  port.postMessage({ index: index.data, count: cities.length, names, ends, countries, codes }, [index.data, ends.buffer, countries.buffer]);
} catch (error) {
  port.postMessage({ error: error instanceof Error ? error.message : String(error) });
}
