import { openOutline, pulseOutline, sendOutline } from 'ionicons/icons';
import { CardBox, FlowScaffold } from '../main/elements';
import { openPage } from '../main/navigation';
import type { AppModel } from '../model';
import { platform } from '../platform';
import { safeHttpsUrl } from '../platform/links';
import { adminUrl } from '../settings';
import { ListRow } from './rows';
import { MonitorPage, PushTestPage } from '../main/pages';

/** Opens the administration web page; a failure to open it shows nothing. */
function openPortal(): void {
  const url = safeHttpsUrl(adminUrl);
  if (!url) return;
  void platform()
    .links.open(url.href)
    .catch(() => undefined);
}

/** The entry to the administration tools on the phone. */
export function AdminPage({ model }: { model: AppModel }) {
  return (
    <FlowScaffold title="Administration" leadingLabel="Schließen">
      <CardBox>
        <ListRow
          title="Testbenachrichtigung"
          icon={sendOutline}
          chevron
          onPress={() => void openPage(<PushTestPage model={model} />)}
        />
        <ListRow
          title="Einsätze überwachen"
          icon={pulseOutline}
          chevron
          onPress={() => void openPage(<MonitorPage model={model} />)}
        />
      </CardBox>
      {adminUrl !== '' && (
        <CardBox>
          <ListRow title="Web-Portal öffnen" icon={openOutline} onPress={openPortal} />
        </CardBox>
      )}
    </FlowScaffold>
  );
}
