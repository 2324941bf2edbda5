// Every endpoint of the service, by area. A new area's table joins this list.
import { adminApi } from './admin';
import { alarmApi } from './alarms';
import { authApi } from './auth';
import { boardApi } from './board';
import { clientApi } from './client';
import { escalationApi } from './escalation';
import { recordsApi } from './records';
import { schoolApi } from './school';
import { serviceApi } from './service';

export const apis = {
  adminApi,
  alarmApi,
  authApi,
  boardApi,
  clientApi,
  escalationApi,
  recordsApi,
  schoolApi,
  serviceApi,
};
