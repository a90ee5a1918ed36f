/** Locks or unlocks page scrolling while a dialog or modal is open (global style "no-scroll"). */
export function setNoScroll(on: boolean): void {
  document.body.classList.toggle('no-scroll', on)
}
