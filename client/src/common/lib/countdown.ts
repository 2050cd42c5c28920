// The one-second countdown behind every SMS code button: it counts a number of seconds down to 0
// and then stops its own timer, whether or not anyone is still looking at the page.
export const COUNTDOWN_SECONDS = 60
export const COUNTDOWN_TICK_MS = 1000

export interface CountdownOptions {
  /** where the count starts (60) */
  seconds?: number
  /** hears the seconds left after each tick (seconds − 1 … 0) */
  onTick: (left: number) => void
  /** runs once when the countdown is over */
  onEnd: () => void
  /**
   * true: 0 stays on show for one more tick and that tick ends the run (seconds + 1 ticks);
   * false: the tick that reaches 0 ends it (seconds ticks)
   */
  holdZero?: boolean
}

/** starts a countdown; the returned function stops it early (onEnd is not called then) */
export function runCountdown({ seconds = COUNTDOWN_SECONDS, onTick, onEnd, holdZero = false }: CountdownOptions): () => void {
  let left = seconds
  const timer = setInterval(() => {
    if (left > 0) {
      left -= 1
      onTick(left)
      if (left > 0 || holdZero) return
    }
    clearInterval(timer)
    onEnd()
  }, COUNTDOWN_TICK_MS)
  return () => clearInterval(timer)
}
