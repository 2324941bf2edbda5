import type { ApiClient } from '../client/api';
import { ApiFailure } from '../client/failures';
import { integerOf, type JsonRecord } from '../client/records';

/**
 * One team by its own path; null when the school has no such team (it was removed meanwhile).
 * A service from before that path answers 404 as well: its list then tells.
 */
export async function readTeam(calls: ApiClient, id: number): Promise<JsonRecord | null> {
  try {
    return await calls.admin.team({ params: { team: id } });
  } catch (error) {
    if (!(error instanceof ApiFailure && error.statusCode === 404)) throw error;
    return (await calls.admin.teams()).find((team) => integerOf(team.id) === id) ?? null;
  }
}
