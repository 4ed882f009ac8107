// Sign-ins while large photos arrive: 16 people each send a 48-megapixel JPEG that its EXIF says
// to turn, all at once, while one more person signs in again and again. Prints the sign-in times
// alone and under the uploads, and the service's peak memory.
//   npm run bench uploads
import sharp from "sharp";
import {
  call,
  registerUser,
  startTestServer,
  type TestServer,
  type TestUser,
} from "../server/src/testing/harness";

const PEOPLE = 16;

/**
 * Sends one sign-in at a time, the next only after the last has answered, so the times never
 * include waiting on each other. The result is sorted ascending, as `at` and the callers' reads of
 * the last element as the maximum need.
 */
async function signInTimes(server: TestServer, who: TestUser, until: () => boolean, least = 5) {
  const times: number[] = [];
  // `until` is asked only between sign-ins and only once `least` times are taken, so the list is
  // never empty with the counts used here.
  while (times.length < least || !until()) {
    const started = performance.now();
    const r = await call(server, "POST", "/auth/login", {
      body: { email: who.email, password: who.password, deviceLabel: "bench" },
    });
    if (r.status !== 200) throw new Error(`sign-in answered ${r.status}`);
    times.push(performance.now() - started);
  }
  return times.sort((a, b) => a - b);
}

/**
 * The value at quantile q of an ascending list: of 10 times, 0.5 gives index 5, the sixth
 * smallest, and 0.9 gives index 9, the largest. The clamp keeps q = 1 inside the list.
 */
const at = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
const ms = (n: number) => `${Math.round(n)} ms`;

const server = await startTestServer({ receipts: { queueLimit: PEOPLE } });
try {
  const people = await Promise.all(Array.from({ length: PEOPLE }, () => registerUser(server)));
  const signer = await registerUser(server);
  const groups = await Promise.all(
    people.map(async (p) => {
      const g = await call<{ id: string }>(server, "POST", "/groups", {
        token: p.token,
        body: { name: "Bench", emoji: "", homeCurrency: "CAD", currencies: [] },
      });
      return g.body.id;
    }),
  );
  // A smooth picture compresses well: 48 megapixels in a file under the 10 MB limit.
  const photo = await sharp({
    create: { width: 8000, height: 6000, channels: 3, background: "#f4f1ea" },
  })
    .composite([
      {
        input: Buffer.from(
          '<svg width="8000" height="6000"><circle cx="4000" cy="3000" r="2500" fill="#333"/></svg>',
        ),
      },
    ])
    .jpeg({ quality: 90 })
    .withMetadata({ orientation: 6 })
    .toBuffer();

  // Taken before any upload starts, as the figure to compare with; the condition always holds, so
  // exactly 10 sign-ins run.
  const alone = await signInTimes(server, signer, () => true, 10);
  let peakRss = process.memoryUsage().rss;
  // Sampled every 50 ms, so a shorter spike can be missed. The figure covers this whole process,
  // the script's own copies of the photo included.
  const watch = setInterval(() => {
    peakRss = Math.max(peakRss, process.memoryUsage().rss);
  }, 50);
  let sent = 0;
  // Not awaited yet: every request is started here, and the sign-ins below are timed while they
  // run.
  const uploads = Promise.all(
    people.map(async (p, i) => {
      const form = new FormData();
      form.append("image", new Blob([new Uint8Array(photo)], { type: "image/jpeg" }), "photo.jpg");
      const res = await fetch(`${server.apiBase}/groups/${groups[i]}/receipts`, {
        method: "POST",
        headers: { Authorization: `Bearer ${p.token}` },
        body: form,
      });
      await res.arrayBuffer();
      // Counts answers of any status, once the body has been read; the statuses are tallied in the
      // output.
      sent += 1;
      return res.status;
    }),
  );
  const under = await signInTimes(server, signer, () => sent === PEOPLE);
  const statuses = await uploads;
  clearInterval(watch);
  console.log(
    `uploads: ${PEOPLE} photos of ${(photo.length / 1e6).toFixed(1)} MB, 48 MP, EXIF orientation 6`,
  );
  // Statuses 200, 200 and 503 would print as "200 × 2, 503 × 1".
  console.log(
    `answers: ${[...new Set(statuses)].map((s) => `${s} × ${statuses.filter((x) => x === s).length}`).join(", ")}`,
  );
  console.log(`sign-in alone:         p50 ${ms(at(alone, 0.5))}  max ${ms(alone[alone.length - 1])}`);
  console.log(
    `sign-in under uploads: p50 ${ms(at(under, 0.5))}  p90 ${ms(at(under, 0.9))}  max ${ms(under[under.length - 1])}  (${under.length} sign-ins)`,
  );
  console.log(`service process peak memory: ${Math.round(peakRss / 1e6)} MB`);
} finally {
  await server.close();
}
