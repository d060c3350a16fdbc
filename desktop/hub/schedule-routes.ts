// The schedule and history doors of the hub's API, behind its bearer check
// and its per-client rate (see hub-server.ts):
// - GET    /api/v1/schedules                       every schedule, with the hub's zone
// - POST   /api/v1/devices/ID/schedules            add one: {at, days?} or {cron}, skipWhenOnline?
// - DELETE /api/v1/devices/ID/schedules[?id=S]     remove the device's (or one)
// - GET    /api/v1/devices/ID/history              the device's last wakes
// - POST   /api/v1/devices/ID/history              a wake the client made through the
//                                                  hub's facilities: {trigger, outcome, attempts?, detail?};
//                                                  the time and the client's name are the hub's
// Reading is for every paired client; changing schedules needs the edit
// right, and a token (which wakes through the API, where the hub records it)
// reports no wakes. A client's reports are bounded (REPORT_BURST at once, then
// REPORTS_PER_SECOND), with the hub calls' reports of the same client. Bodies are the API's small ones; what is done
// with them is schedule-actions.ts's, shared with the hub calls.
import type { HubClient } from './hub-state';
import {
  ScheduleRefusal,
  addSchedule,
  deviceHistory,
  listSchedules,
  mayEditSchedules,
  recordReportedWake,
  removeSchedules,
  reportedWake,
  requireSavedDevice,
  scheduleFields,
} from './schedule-actions';

export interface RouteAnswer {
  status: number;
  body: unknown;
}

const refuse = (status: number, error: string): RouteAnswer => ({ status, body: { error } });

/** The answer to a schedule or history request, or undefined when the path is none of theirs. */
export async function scheduleRoute(
  path: string,
  method: string | undefined,
  search: URLSearchParams,
  client: HubClient,
  readBody: () => Promise<unknown>,
  /** Throws when the client was revoked meanwhile; called before each change. */
  stillPaired: () => void = () => {},
): Promise<RouteAnswer | undefined> {
  if (path === '/api/v1/schedules' && method === 'GET')
    return { status: 200, body: await listSchedules() };
  const match = /^\/api\/v1\/devices\/([^/]+)\/(schedules|history)$/.exec(path);
  if (!match) return undefined;
  let id: string;
  try {
    id = decodeURIComponent(match[1]);
  } catch {
    return refuse(400, 'Bad device id');
  }
  try {
    return await answer(
      match[2] as 'schedules' | 'history',
      id,
      method,
      search,
      client,
      async () => {
        const body = await readBody();
        stillPaired();
        return body;
      },
      stillPaired,
    );
  } catch (error) {
    if (error instanceof ScheduleRefusal) return refuse(error.status, error.message);
    throw error;
  }
}

async function answer(
  what: 'schedules' | 'history',
  id: string,
  method: string | undefined,
  search: URLSearchParams,
  client: HubClient,
  readBody: () => Promise<unknown>,
  stillPaired: () => void,
): Promise<RouteAnswer> {
  if (what === 'history') {
    if (method === 'GET') return { status: 200, body: { entries: await deviceHistory(id) } };
    if (method !== 'POST') return refuse(405, 'Use GET or POST');
    await requireSavedDevice(id);
    if (client.kind === 'token') return refuse(403, 'This token may wake devices, nothing more');
    const entry = await recordReportedWake(id, reportedWake(await readBody()), {
      key: client.id,
      name: client.name,
    });
    return { status: 201, body: entry };
  }
  if (method === 'GET') return { status: 200, body: await listSchedules(id) };
  if (method !== 'POST' && method !== 'DELETE') return refuse(405, 'Use GET, POST or DELETE');
  await requireSavedDevice(id);
  if (!(await mayEditSchedules(client)))
    return refuse(403, 'This client may wake devices, not schedule them');
  stillPaired();
  if (method === 'DELETE')
    return {
      status: 200,
      body: { removed: await removeSchedules(id, search.get('id') ?? undefined, stillPaired) },
    };
  return {
    status: 201,
    body: await addSchedule(id, scheduleFields(await readBody()), stillPaired),
  };
}
