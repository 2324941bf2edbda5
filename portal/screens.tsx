// The web page's screens, in the order of its navigation. A new screen is one more row here.
import type { ComponentType } from 'react';
import type { JsonRecord } from '../src/client/records';
import type { Api } from './api';
import { AccountsScreen } from './screens/AccountsScreen';
import { AuditScreen } from './screens/AuditScreen';
import { BoardScreen } from './screens/BoardScreen';
import { CodesScreen } from './screens/CodesScreen';
import { ImportScreen } from './screens/ImportScreen';
import { SchoolScreen } from './screens/SchoolScreen';
import { RetentionScreen } from './screens/RetentionScreen';
import { SchoolsScreen } from './screens/SchoolsScreen';
import { StatsScreen } from './screens/StatsScreen';

export interface ScreenProps {
  api: Api;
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
