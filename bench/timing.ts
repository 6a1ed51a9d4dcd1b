/** Milliseconds a step takes; `performance.now` is coarse under React Native's Jest set-up. */
export function timed(step: () => void): number {
  const started = process.hrtime.bigint();
  step();
  return Number(process.hrtime.bigint() - started) / 1e6;
}
