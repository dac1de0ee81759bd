import sharp from 'sharp';
import type { FakeGoogle } from '../../support/fake-google/index.js';
import { startHost, writeTokenFile, type RunningHost } from '../../support/host-process.js';

/** A wall that shows one Drive folder of one picture, signed in on an earlier run. */
export interface DriveWall {
  readonly host: RunningHost;
  /** The picture's Drive id (its slide key is `drive:<id>`). */
  readonly pictureId: string;
  /** The tokens of the earlier sign-in, as the token file holds them. */
  readonly tokens: ReturnType<FakeGoogle['issueTokens']>;
  readonly tokenFile: string;
}

/**
 * Starts a host whose only source is the Drive folder `folderName` at the fake, holding one
 * 640×480 JPEG named `fileName` in `colour`, with a token file of an earlier sign-in (its access
 * token long expired, so the start renews it).
 */
export async function startDriveWall(fake: FakeGoogle, folderName: string, fileName: string, colour: string): Promise<DriveWall> {
  const folder = fake.drive.addFolder('root', folderName);
  const jpeg = await sharp({ create: { width: 640, height: 480, channels: 3, background: colour } })
    .jpeg()
    .toBuffer();
  const pictureId = fake.drive.addFile(folder, fileName, 'image/jpeg', new Uint8Array(jpeg));
  const host = await startHost({
    config: fake.hostConfig,
    preferences: {
      enable_local: false,
      safe_mode_only: false,
      adaptive_performance: false,
      selected_drive_folders: [JSON.stringify({ id: folder, name: folderName, isNsfw: false })],
    },
  });
  const tokens = fake.issueTokens();
  const { file: tokenFile } = await writeTokenFile(host.directories, tokens);
  return { host, pictureId, tokens, tokenFile };
}
