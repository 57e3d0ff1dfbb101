/**
 * Registers the offline shell's service worker (built by vite-plugin-pwa): it keeps the app and every tool's
 * code, so a start with the service down still opens the grid and the tools that need no service. A new
 * version waits until the app is next started.
 */
export function registerOfflineShell(logger: { log(line: string): void }): void {
  if (!('serviceWorker' in navigator) || !import.meta.env.PROD) return
  navigator.serviceWorker
    .register('/sw.js', { scope: '/' })
    .catch((err: unknown) => logger.log(`offline shell not registered: ${String(err)}`))
}
