// SVG pictures used as image addresses. Every address built is kept, so that the pictures of screens
// not shown yet can be loaded once in the background (`warmPictures`).

const built = new Set<string>()

export function svgPicture(viewBox: string, body: string): string {
  const markup = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${viewBox}">${body}</svg>`
  const address = `data:image/svg+xml,${encodeURIComponent(markup)}`
  built.add(address)
  return address
}

// Images held for the page's life, so the parsed pictures stay in the page's image cache.
const held = new Map<string, HTMLImageElement>()

/**
 * Loads every picture built so far (or those of `addresses`) and not loaded yet, one per idle slice: a screen that shows it
 * later reuses the parsed picture instead of parsing it while it draws. A picture that fails to load
 * is left to the screen.
 */
export async function warmPictures(idle: () => Promise<void>, addresses: Iterable<string> = built): Promise<void> {
  if (typeof Image !== 'function') return
  for (const address of addresses) {
    if (held.has(address)) continue
    await idle()
    const image = new Image()
    held.set(address, image)
    image.src = address
    if (typeof image.decode === 'function') await image.decode().catch(() => undefined)
  }
}
