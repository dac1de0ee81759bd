/** A duration as a log line says it: "30 s", or "250 ms" below a second. */
export function durationText(ms: number): string {
  return ms >= 1_000 ? `${Math.round(ms / 1_000)} s` : `${Math.round(ms)} ms`;
}
