import type { HttpResponse } from '../../platform/http-client.js';
import { isJsonObject, member } from '../shared/json-fields.js';
import { responseText } from '../shared/response-text.js';

const HTTP_BAD_REQUEST = 400;
// Google's status for items asked for before they are set: the user's "Done" has not reached it.
const FAILED_PRECONDITION = 'FAILED_PRECONDITION';

/**
 * The picked items of a session were asked for before Google had registered the user's "Done".
 * Nothing is lost: the same session lists the pick once Google has it.
 */
export class PickingNotFinishedError extends Error {
  override readonly name = 'PickingNotFinishedError';

  constructor(readonly sessionId: string) {
    super(`The picking of session ${sessionId} has not reached Google yet`);
  }
}

/** True for Google's answer to a listing made too early: 400 whose error JSON says FAILED_PRECONDITION. */
export function isPickingNotFinished(response: HttpResponse): boolean {
  if (response.status !== HTTP_BAD_REQUEST) return false;
  let value: unknown;
  try {
    value = JSON.parse(responseText(response.body, response.headers['content-type']));
  } catch {
    return false;
  }
  const error = isJsonObject(value) ? member(value, 'error') : undefined;
  return isJsonObject(error) && member(error, 'status') === FAILED_PRECONDITION;
}
