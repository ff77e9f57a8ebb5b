export interface BackoffSettings {
  initialDelayMs: number
  maxDelayMs: number
}

export const DEFAULT_BACKOFF: BackoffSettings = { initialDelayMs: 250, maxDelayMs: 10_000 }

/**
 * Delay before reconnection attempt number `attempt` (0 for the first after a drop): doubling from
 * the initial delay up to the ceiling, then drawn from its upper half so that many clients dropped
 * at once do not all come back at the same moment.
 */
export function reconnectDelay(
  attempt: number,
  settings: BackoffSettings,
  random: () => number = Math.random,
): number {
  const ceiling = Math.min(
    settings.maxDelayMs,
    settings.initialDelayMs * 2 ** Math.min(attempt, 30),
  )
  return ceiling / 2 + random() * (ceiling / 2)
}
