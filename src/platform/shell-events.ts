// Device-ready and resume bookkeeping shared by the browser stand-in and the test fake.

export interface ShellEvents {
  onDeviceReady(handler: () => void): () => void
  offDeviceReady(handler: () => void): void
  onResume(handler: () => void): () => void
  offResume(handler: () => void): void
  /** Marks the device ready and runs every waiting handler, once. Later calls do nothing. */
  fireDeviceReady(): void
  /** Runs every registered resume handler. */
  fireResume(): void
  isReady(): boolean
}

function runSafely(handler: () => void, onError: (error: unknown) => void): void {
  try {
    handler()
  } catch (error) {
    onError(error)
  }
}

export function createShellEvents(onError: (error: unknown) => void = (e) => console.error(e)): ShellEvents {
  let ready = false
  const waiting = new Set<() => void>()
  const resume = new Set<() => void>()

  return {
    onDeviceReady(handler) {
      // A handler registered after the event runs at once, as the shell does.
      if (ready) {
        runSafely(handler, onError)
        return () => {}
      }
      waiting.add(handler)
      return () => waiting.delete(handler)
    },
    offDeviceReady(handler) {
      waiting.delete(handler)
    },
    onResume(handler) {
      resume.add(handler)
      return () => resume.delete(handler)
    },
    offResume(handler) {
      resume.delete(handler)
    },
    fireDeviceReady() {
      if (ready) return
      ready = true
      const handlers = [...waiting]
      waiting.clear()
      for (const handler of handlers) runSafely(handler, onError)
    },
    fireResume() {
      for (const handler of [...resume]) runSafely(handler, onError)
    },
    isReady: () => ready,
  }
}
