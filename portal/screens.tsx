// The web page's screens, in the order of its navigation. A new screen is one more row here.
// The first screen comes with the page; each other one is loaded when it is first opened, so the
// page's first load stays small however many screens it has.
import { lazy, type ComponentType } from 'react';
import type { JsonRecord } from '../src/client/records';
import type { SessionClient } from '../src/client/session';
import { SchoolScreen } from './screens/SchoolScreen';

const AccountsScreen = lazy(() =>
  import('./screens/AccountsScreen').then((m) => ({ default: m.AccountsScreen })),
);
const AuditScreen = lazy(() =>
  import('./screens/AuditScreen').then((m) => ({ default: m.AuditScreen })),
);
const BoardScreen = lazy(() =>
  import('./screens/BoardScreen').then((m) => ({ default: m.BoardScreen })),
);
const CodesScreen = lazy(() =>
  import('./screens/CodesScreen').then((m) => ({ default: m.CodesScreen })),
);
const ImportScreen = lazy(() =>
  import('./screens/ImportScreen').then((m) => ({ default: m.ImportScreen })),
);
const RetentionScreen = lazy(() =>
  import('./screens/RetentionScreen').then((m) => ({ default: m.RetentionScreen })),
);
const SchoolsScreen = lazy(() =>
  import('./screens/SchoolsScreen').then((m) => ({ default: m.SchoolsScreen })),
);
const StatsScreen = lazy(() =>
  import('./screens/StatsScreen').then((m) => ({ default: m.StatsScreen })),
);

export interface ScreenProps {
  /** The service's endpoints, called as the signed-in administrator for the chosen school. */
  client: SessionClient;
  /** Ends the administrator's session on the service (a failure there is let pass). */
  endSession(): Promise<void>;
  /** The signed-in administrator. */
  user: JsonRecord;
  /** The school the page acts for, as the service names it. */
  school: { id: number; name: string };
  /** Reads the school's name again after it changed. */
  onSchoolChanged(): void;
  /** A super administrator switches the page to another school. */
  onChooseSchool(id: number): void;
}

export interface PortalScreen {
  /** Its address after "#/". */
  id: string;
  title: string;
  /** Shown to super administrators only. */
  superadmin?: boolean;
  Component: ComponentType<ScreenProps>;
}

export const screens: PortalScreen[] = [
  { id: 'schule', title: 'Schule', Component: SchoolScreen },
  { id: 'einsaetze', title: 'Einsätze', Component: BoardScreen },
  { id: 'gruppencodes', title: 'Gruppencodes', Component: CodesScreen },
  { id: 'konten', title: 'Konten', Component: AccountsScreen },
  { id: 'klassenlisten', title: 'Klassenlisten', Component: ImportScreen },
  { id: 'schulen', title: 'Schulen', superadmin: true, Component: SchoolsScreen },
  { id: 'statistik', title: 'Statistik', Component: StatsScreen },
  { id: 'aufbewahrung', title: 'Aufbewahrung', Component: RetentionScreen },
  { id: 'protokoll', title: 'Protokoll', Component: AuditScreen },
];
