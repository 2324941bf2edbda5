/*
 * Shows the administrator's menu on the phone. Two rows open a page each and hand on the same
 * model, and a third, set apart in its own box, leads to the web portal.
 */
import { openOutline, pulseOutline, sendOutline } from 'ionicons/icons';
import { CardBox, FlowScaffold } from '../kit/elements';
import { openPage } from '../kit/navigation';
import type { AppModel } from '../model';
import { openPortal } from '../platform/portal';
import { ListRow } from '../kit/rows';
import { MonitorPage, PushTestPage } from '../pages';

/** The entry to the administration tools on the phone. */
export function AdminPage({ model }: { model: AppModel }) {
  // The rows discard what `openPage` returns, so the menu does not wait for an opened page. The
  // portal row passes its function on directly, as it needs no model.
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
      <CardBox>
        <ListRow title="Web-Portal öffnen" icon={openOutline} onPress={openPortal} />
      </CardBox>
    </FlowScaffold>
  );
}
