// The screens that are on no role's first screen, each loaded when it is first opened. Screens
// open one another through this list, so that no folder has to import the folder of a screen it
// opens (which may open one of its own screens in turn).
import { lazyPage } from './kit/lazyPage';

export const AdminPage = lazyPage(() => import('./admin/AdminPage').then((m) => m.AdminPage));
export const MonitorPage = lazyPage(() => import('./admin/MonitorPage').then((m) => m.MonitorPage));
export const PushTestPage = lazyPage(() =>
  import('./admin/PushTestPage').then((m) => m.PushTestPage),
);
export const PlannerPage = lazyPage(() => import('./admin/PlannerPage').then((m) => m.PlannerPage));
export const TeamPage = lazyPage(() => import('./admin/TeamPage').then((m) => m.TeamPage));
export const AuthPage = lazyPage(() => import('./flows/AuthPage').then((m) => m.AuthPage));
export const OneTimePage = lazyPage(() => import('./flows/OneTimePage').then((m) => m.OneTimePage));
export const ScannerPage = lazyPage(() => import('./flows/ScannerPage').then((m) => m.ScannerPage));
export const LegalPage = lazyPage(() => import('./workspace/LegalPage').then((m) => m.LegalPage));
export const PasswordPage = lazyPage(() =>
  import('./workspace/PasswordPage').then((m) => m.PasswordPage),
);
export const NotificationPage = lazyPage(() =>
  import('./workspace/NotificationPage').then((m) => m.NotificationPage),
);
// Raising an alarm and writing its notes are a tap away from the home: they load right after it.
export const NewAlarmPage = lazyPage(() =>
  import('./flows/NewAlarmPage').then((m) => m.NewAlarmPage),
);
export const NotesPage = lazyPage(() => import('./workspace/NotesPage').then((m) => m.NotesPage));

/** Fetches the pages the home opens in an emergency, once the first screen stands. */
export function preloadAlarmPages(): void {
  NewAlarmPage.preload();
  NotesPage.preload();
}
