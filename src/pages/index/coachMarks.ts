// Coach marks of a first activation: the positions of marks 4 and 5 and the step rules.

export const LAST_NOTICE = 5

/**
 * The window's inner height minus the bottom of the page body's box (negative when the body
 * overflows), with the page at its top. The bottom is taken from the top of the document, so a
 * page still scrolled from the previous screen (the router scrolls it up a moment later) gives
 * the same answer.
 */
export function freeSpaceBelow(win: Pick<Window, 'innerHeight' | 'scrollY'>, body: Element | null | undefined): number {
  const bottom = body ? body.getBoundingClientRect().bottom + win.scrollY : 0
  return win.innerHeight - bottom
}

/**
 * Where marks 4 and 5 stand, as CSS distances from the bottom of the coach-mark column: 140 px
 * and 80 px above the page body's bottom, or above the window's bottom when the body overflows.
 */
export function noticeBottoms(free: number): { fourthNoticeBottom: string; fifthNoticeBottom: string } {
  if (!(free >= 0)) {
    return {
      fourthNoticeBottom: 'calc(140px + env(safe-area-inset-top))',
      fifthNoticeBottom: 'calc(80px + env(safe-area-inset-top))',
    }
  }
  return {
    fourthNoticeBottom: `calc(${String(free + 140)}px + env(safe-area-inset-top))`,
    fifthNoticeBottom: `calc(${String(free + 80)}px + env(safe-area-inset-top))`,
  }
}

/** The page part raised above the layer at `step`: the boxes and button wrappers that step explains. */
export function raisedAt(step: number): readonly string[] {
  switch (step) {
    case 2:
      return ['numberOfQuestions']
    case 3:
      return ['questionTendency']
    case 4:
      return ['questionButton']
    case 5:
      return ['syllabusButton', 'termsButton']
    default:
      return []
  }
}
