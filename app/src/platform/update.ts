/**
 * Installs a newer app package. In the browser the package is the newer client itself, so installing is loading it
 * in place of the running one; callers check the address first.
 */
export function installAppPackage(url: string): void {
  window.location.href = url
}
