import { adminAddress } from '../client/settings';
import { platform } from './index';
import { openableUrl } from './links';

/** Opens the administration web page in the system browser; a failure to open it shows nothing. */
export function openPortal(): void {
  const url = openableUrl(adminAddress());
  if (!url) return;
  void platform()
    .links.open(url.href)
    .catch(() => undefined);
}
