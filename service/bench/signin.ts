// Measures what one password sign-in costs: the argon2id check alone, and a whole
// "login" request over loopback. Production hash settings (the library's argon2id defaults).
import { performance } from 'node:perf_hooks';
import { buildApp } from '../src/app';
import { DEFAULT_ARGON2 } from '../src/config';
import { Passwords } from '../src/security';

const ROUNDS = 30;

/**
 * Sorts a copy, so the caller's array keeps its order. The median is the element at half the
 * length: of 30 times it is index 15, the upper of the two middle values.
 */
function summary(label: string, times: number[]): void {
  const sorted = [...times].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)] ?? 0;
  const mean = times.reduce((a, b) => a + b, 0) / times.length;
  console.log(
    `${label}: median ${median.toFixed(1)} ms, mean ${mean.toFixed(1)} ms over ${times.length}`,
  );
}

const passwords = new Passwords(DEFAULT_ARGON2);
/**
 * Hashed once, outside the timed loop, so the first figure contains verification alone.
 */
const stored = await passwords.hash('Quorvi-Demo-2025!');
const verifyTimes: number[] = [];
for (let i = 0; i < ROUNDS; i += 1) {
  const start = performance.now();
  await passwords.verify(stored, 'Quorvi-Demo-2025!');
  verifyTimes.push(performance.now() - start);
}
summary(
  `argon2id verify (m=${DEFAULT_ARGON2.memoryCost} KiB, t=${DEFAULT_ARGON2.timeCost}, p=1)`,
  verifyTimes,
);

const app = await buildApp({ argon2: DEFAULT_ARGON2 });
const address = await app.listen({ host: '127.0.0.1', port: 0 });
const loginTimes: number[] = [];
// The instance takes 16 password checks a second; a sign-in it turns away for that is tried
// again after the wait and not timed, so the figure is what an accepted sign-in costs.
let turnedAway = 0;
while (loginTimes.length < ROUNDS) {
  const start = performance.now();
  const answer = await fetch(`${address}/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      school_id: 1,
      first_name: 'Max',
      last_name: 'Berger',
      password: 'Quorvi-Demo-2025!',
      device_name: 'bench',
    }),
  });
  await answer.json();
  if (answer.status === 429 && turnedAway < ROUNDS) {
    turnedAway += 1;
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    continue;
  }
  if (answer.status !== 200) throw new Error(`login answered ${answer.status}`);
  loginTimes.push(performance.now() - start);
}
if (turnedAway > 0) console.log(`(${turnedAway} sign-ins waited for the check budget)`);
summary('POST /api/login over loopback', loginTimes);
await app.close();
