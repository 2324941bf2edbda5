// The app's only configuration, fixed at build time.

/** Base address of the alerting service; empty means the page's own origin. */
const serviceUrl: string = (import.meta.env?.VITE_SERVICE_URL ?? '').replace(/\/+$/, '');

/** Address of the administration web page; empty means the service's own "/admin/". */
const adminUrl: string = import.meta.env?.VITE_ADMIN_URL ?? '';

/** The administration web page that the app's two links open. */
export function adminAddress(): string {
  if (adminUrl !== '') return adminUrl;
  const base = serviceUrl || (typeof location === 'undefined' ? '' : location.origin);
  return `${base}/admin/`;
}

/** The full address of one service path such as "alarms?archived=false". */
export function serviceAddress(path: string): string {
  const base = serviceUrl || (typeof location === 'undefined' ? '' : location.origin);
  return `${base}/api/${path}`;
}
