// Answers per second of the requests every phone repeats every 5 seconds, with a signed-in
// token, on 127.0.0.1 only. Bounded: at most REQUESTS per path and SECONDS per path.
import { performance } from 'node:perf_hooks';
import { buildApp } from '../src/app';

const REQUESTS = 4000;
const SECONDS = 10;
const CONCURRENCY = 16;
const PATHS = ['status', 'me', 'alarms?archived=false', 'alarms/active-count', 'notifications'];

const app = await buildApp({ argon2: { memoryCost: 1024, timeCost: 1 } });
const address = await app.listen({ host: '127.0.0.1', port: 0 });
const teacher = app.quorvi.demo?.accounts.find((a) => a.firstName === 'Tom');
const medic = app.quorvi.demo?.accounts.find((a) => a.firstName === 'Max');
if (!teacher || !medic) throw new Error('demo accounts missing');

async function signIn(code: string): Promise<string> {
  const answer = await fetch(`${address}/api/login/one-time-code`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ code }),
  });
  return ((await answer.json()) as { token: string }).token;
}
const teacherToken = await signIn(teacher.oneTimeCode);
const medicToken = await signIn(medic.oneTimeCode);

// A school day in progress: three open alarms with answers, notifications for the teacher.
const as = (token: string, path: string, method: string, body: unknown) =>
  fetch(`${address}/api/${path}`, {
    method,
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  }).then((r) => r.json() as Promise<{ id: number }>);
for (let i = 1; i <= 3; i += 1) {
  const alarm = await as(teacherToken, 'alarms', 'POST', {
    room: `Raum ${i}`,
    acknowledge_active: true,
  });
  await as(medicToken, `alarms/${alarm.id}/respond`, 'POST', { status: 'Bin unterwegs' });
}

async function measure(path: string): Promise<void> {
  const headers = { 'content-type': 'application/json', authorization: `Bearer ${teacherToken}` };
  let sent = 0;
  let failed = 0;
  const deadline = performance.now() + SECONDS * 1000;
  const start = performance.now();
  const worker = async () => {
    while (sent < REQUESTS && performance.now() < deadline) {
      sent += 1;
      const answer = await fetch(`${address}/api/${path}`, { headers });
      await answer.arrayBuffer();
      if (answer.status !== 200) failed += 1;
    }
  };
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  const seconds = (performance.now() - start) / 1000;
  console.log(
    `GET /api/${path}: ${(sent / seconds).toFixed(0)} answers/s (${sent} requests, ${failed} failed, concurrency ${CONCURRENCY})`,
  );
}

for (const path of PATHS) await measure(path);
await app.close();
