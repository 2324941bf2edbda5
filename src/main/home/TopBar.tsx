import {
  IonBadge,
  IonButton,
  IonButtons,
  IonHeader,
  IonIcon,
  IonTitle,
  IonToolbar,
} from '../../kit/toolkit';
import { PlainIcon } from './PlainIcon';
import { notificationsOutline, settingsOutline } from 'ionicons/icons';
import { memo } from 'react';
import type { AppModel } from '../../model';
import { Dialog } from '../../kit/elements';

/** The line of the "Verbindung" dialog for the model's current state. */
export function connectionLine(m: AppModel): string {
  if (m.reachable) return 'Server erreichbar';
  if (m.maintenance !== '') return m.maintenance;
  return `Server nicht erreichbar. ${m.fallback}`;
}

export interface TopBarProps {
  connected: boolean;
  signedIn: boolean;
  unread: number;
  /** The school a super administrator acts for, when it is not the own one. */
  school?: string | null;
  onConnection: () => void;
  onInbox: () => void;
  onSettings: () => void;
}

function Indicator({ connected, onConnection }: { connected: boolean; onConnection: () => void }) {
  return (
    <button type="button" className="q-indicator" onClick={onConnection}>
      <span
        className={connected ? 'q-indicator-dot q-dot-green' : 'q-indicator-dot q-dot-orange'}
        aria-hidden="true"
      />
      <span className="q-indicator-label">{connected ? 'Verbunden' : 'Offline'}</span>
    </button>
  );
}

/**
 * Connection indicator, title, bell with its badge and the settings button. Drawn again only
 * when what it shows changes, not on every refresh pass.
 */
export const TopBar = memo(function TopBar({
  connected,
  signedIn,
  unread,
  school,
  onConnection,
  onInbox,
  onSettings,
}: TopBarProps) {
  // Signed out, the bar is plain elements drawn as the toolkit's bar, so the welcome screen
  // shows before any of the toolkit's components has started.
  if (!signedIn)
    return (
      <header className="q-home-header q-plain-bar">
        <Indicator connected={connected} onConnection={onConnection} />
        <button
          type="button"
          className="q-plain-bar-button"
          aria-label="Einstellungen"
          title="Einstellungen"
          onClick={onSettings}
        >
          <PlainIcon icon={settingsOutline} />
        </button>
      </header>
    );
  return (
    <IonHeader className="ion-no-border q-home-header">
      <IonToolbar className="q-toolbar q-home-toolbar">
        <IonButtons slot="start" className="q-indicator-area">
          <Indicator connected={connected} onConnection={onConnection} />
        </IonButtons>
        <IonTitle className="q-title">
          {/* Ionic's title keeps to one line; its own line box lets large text wrap. */}
          <span className="q-home-title">{signedIn ? 'Quorvi Alert' : ''}</span>
          {signedIn && school ? (
            <span className="q-home-acting" data-testid="acting-school">
              {school}
            </span>
          ) : null}
        </IonTitle>
        <IonButtons slot="end">
          {signedIn ? (
            <IonButton
              className="q-bell"
              aria-label={unread > 0 ? `Mitteilungen, ${unread} ungelesen` : 'Mitteilungen'}
              title="Mitteilungen"
              onClick={onInbox}
            >
              <IonIcon icon={notificationsOutline} slot="icon-only" aria-hidden="true" />
              {unread > 0 ? (
                <IonBadge className="q-bell-badge" data-testid="bell-badge" aria-hidden="true">
                  {unread}
                </IonBadge>
              ) : null}
            </IonButton>
          ) : null}
          <IonButton aria-label="Einstellungen" title="Einstellungen" onClick={onSettings}>
            <IonIcon icon={settingsOutline} slot="icon-only" aria-hidden="true" />
          </IonButton>
        </IonButtons>
      </IonToolbar>
    </IonHeader>
  );
});

/** The small "Verbindung" dialog with its one line and "OK". */
export function ConnectionDialog({ line, onClose }: { line: string; onClose: () => void }) {
  return (
    <Dialog
      title="Verbindung"
      text={line}
      onDismiss={onClose}
      actions={
        <IonButton fill="clear" onClick={onClose}>
          OK
        </IonButton>
      }
    />
  );
}
