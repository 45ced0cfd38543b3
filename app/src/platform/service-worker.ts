/**
 * Installs the web app's service worker, which keeps the app's own files so the app starts without
 * signal. A new version found during a run waits; at the next start the page hands over to it
 * and loads once more, so a member never runs half of one version and half of another.
 */
export function registerServiceWorker(
  container: ServiceWorkerContainer | undefined = navigator.serviceWorker,
): void {
  if (!container) return
  let reloading = false
  const hadController = container.controller !== null
  container.addEventListener('controllerchange', () => {
    // The first worker of all takes over a page that is already the new version.
    if (!hadController || reloading) return
    reloading = true
    location.reload()
  })
  container
    .register('./sw.js')
    .then((reg) => {
      const waiting = reg.waiting
      if (!waiting) return
      // Chromium drops a hand-over when a request reaches the outgoing worker at that moment, so
      // it is asked for once the starting page has its files.
      const ask = () => setTimeout(() => waiting.postMessage('take-over'), 500)
      if (document.readyState === 'complete') ask()
      else window.addEventListener('load', ask, { once: true })
    })
    .catch(() => {
      // no service worker: the app still runs, it just needs signal to start
    })
}
