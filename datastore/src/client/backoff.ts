/** The client's waits between connection attempts. */
export interface BackoffSettings {
  initialDelayMs: number
  maxDelayMs: number
  /** How long a socket must stay open to count as healthy, so that the delays start over. */
  healthyAfterMs: number
}

export const DEFAULT_BACKOFF: BackoffSettings = {
  initialDelayMs: 250,
  maxDelayMs: 10_000,
  healthyAfterMs: 5_000,
}

/**
 * Delay before reconnection attempt number `attempt` (0 for the first after a drop): doubling from
 * the initial delay up to the ceiling, then drawn from its upper half so that many clients dropped
 * at once do not all come back at the same moment.
 */
export function reconnectDelay(
  attempt: number,
  settings: Pick<BackoffSettings, 'initialDelayMs' | 'maxDelayMs'>,
  random: () => number = Math.random,
): number {
  const ceiling = Math.min(
    settings.maxDelayMs,
    settings.initialDelayMs * 2 ** Math.min(attempt, 30),
  )
  return ceiling / 2 + random() * (ceiling / 2)
}
