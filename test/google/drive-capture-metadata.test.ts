import { describe, expect, it } from 'vitest';
import type { FakeGoogle } from '../support/fake-google/index.js';
import { useGoogleKits } from './google-test-kit.js';

let fake: FakeGoogle;
const { kit } = useGoogleKits({ started: (started) => (fake = started) });

describe("a Drive folder's listing", () => {
  it("carries each picture's capture date and place as Drive's image metadata tells them", async () => {
    const k = await kit();
    await k.signInWithIssuedTokens();
    const folder = fake.drive.addFolder('root', 'Nyaralás');
    const harbour = fake.drive.addFile(folder, 'harbour.jpg', 'image/jpeg', 'j', {
      imageMediaMetadata: { time: '2019:05:03 14:22:10', location: { latitude: 46.9563, longitude: 17.8925, altitude: 110 } },
    });
    const plain = fake.drive.addFile(folder, 'scan.png', 'image/png', 'p');

    const found = await k.service.findImagesRecursive(
      folder,
      new Set(),
      () => false,
      () => undefined,
    );

    expect(found.find((file) => file.id === harbour)?.capture).toEqual({
      takenAt: { year: 2019, month: 5, day: 3, hour: 14, minute: 22, second: 10 },
      latitude: 46.9563,
      longitude: 17.8925,
    });
    expect(found.find((file) => file.id === plain)).not.toHaveProperty('capture');
  });
});
