const MIN_SECRET_LENGTH = 6;
const HIDDEN = '[hidden]';

/** The error's description: its message, or its text form. */
export function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The line as it may be logged: every occurrence of a secret replaced, control characters
 * (which could forge further lines) written as escapes. The descriptions the services build
 * carry no secrets; this is the second line of defence for texts that come from outside.
 */
export function safeLogLine(line: string, secrets: readonly (string | undefined)[]): string {
  let out = line;
  for (const secret of secrets) {
    if (secret !== undefined && secret.length >= MIN_SECRET_LENGTH) out = out.split(secret).join(HIDDEN);
  }
  return out.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, (ch) => `\\u${ch.charCodeAt(0).toString(16).padStart(4, '0')}`);
}
