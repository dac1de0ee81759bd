export { FakeGoogle, startFakeGoogle, type FakeGoogleOptions, type VisitResult } from './fake-google.js';
export type { RecordedRequest } from './fake-exchange.js';
export {
  FAKE_USER,
  FakeDrive,
  ROOT_ID,
  type AddFileOptions,
  type DriveEntry,
  type RateLimitSpec,
  type SharedFileOptions,
} from './fake-drive.js';
export { FOLDER_MIME_TYPE } from './drive-query.js';
export { ACCESS_TOKEN_LIFETIME_S, APP_SCOPES, s256, type IssuedTokens } from './fake-oauth.js';
export { FakePhotos, type PickedItemSpec, type PickerSession } from './fake-photos.js';
export { FaultInjector, type FaultSpec } from './fault-injector.js';
