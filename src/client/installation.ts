/** 24 secure random bytes as 32 characters of URL-safe Base64 (no padding). */
export function newInstallationId(): string {
  const bytes = new Uint8Array(24);
  globalThis.crypto.getRandomValues(bytes);
  return btoa(String.fromCharCode(...bytes))
    .replaceAll('+', '-')
    .replaceAll('/', '_');
}
