// Ending the charts' opening animations at once. The chart code, which loads apart from the first
// screen, registers how; until it has loaded no chart is drawn and there is nothing to end.

let finish: (() => void) | null = null

export function setChartFinisher(finisher: () => void): void {
  finish = finisher
}

/**
 * Draws every chart still in its opening animation in its end state, without the animation's
 * remaining frames: a screen being left gives its time to the screen that comes next.
 */
export function finishChartAnimations(): void {
  try {
    finish?.()
  } catch {
    // a chart that cannot be drawn again keeps what it shows
  }
}
