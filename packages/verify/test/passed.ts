// A whole verification against the test service, as a page and a phone play it: the verdict the
// page's form gets at the end. Shared by the package's tests; not part of the package.
import type { TestService } from '../../../server/testing';
import { readQrPath } from '../../../server/testing/qr-path';
import { readEvents } from '../../../server/testing/sse';

export async function passedVerdict(
  t: TestService,
  siteKey: string,
  page: string,
  lifts = 10,
): Promise<{ id: string; verdict: string }> {
  const res = await t.call('/widget/v1/verifications', {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: page },
    body: JSON.stringify({ site_key: siteKey }),
  });
  const created = JSON.parse(res.text) as { id: string; read: string; qr: { size: number; path: string } };
  const code = readQrPath(created.qr.size, created.qr.path) ?? '';
  await t.call(`/api/check-status/${code}`);
  t.clock.advance(4000);
  await t.call(`/api/complete/${code}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: JSON.stringify({ calories: lifts * 0.015 * 70.0, lifts_count: lifts }),
  });
  const { events } = await readEvents(
    `${t.service.origin}/widget/v1/verifications/${created.id}/events?read=${created.read}`,
    t.agent,
    (e) => e.event === 'completed',
  );
  return { id: created.id, verdict: String(events.find((e) => e.event === 'completed')?.data.verdict) };
}
