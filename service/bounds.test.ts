// The service's bounds: text PostgreSQL cannot store is refused in every field.

import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningService } from './server.js';
import { post, signIn, startTestService, TestHost } from './test_support.js';

describe('text that the database cannot store', () => {
  let service: RunningService;
  let token: string;
  beforeAll(async () => {
    service = await startTestService();
    token = await signIn(service, new TestHost());
  });
  afterAll(() => service?.close());

  it.each<[string, string, unknown]>([
    ['feedback text', 'feedback', { text: 'hello\u0000world' }],
    ['feedback text with half a surrogate pair', 'feedback', { text: 'hello \ud83d world' }],
    ['the crafter name of a profile', 'surplus/profile', { crafter: 'Ann\u0000' }],
    ['an e-mail address', 'surplus/verify-email', { email: 'ann\u0000@example.com' }],
    ['a notice', 'surplus/notice', { requestId: crypto.randomUUID(), body: 'a\u0000b', category: 'Event' }],
    ['a supplier search', 'search', { description: 'felt\u0000', quantity: 1, region: 'GB' }],
    ['a member name', 'feedback', { text: 'fine', 'x\u0000': 1 }],
    ['text deep in a list', 'surplus/counts', { list: [[['\u0000']]] }],
  ])('refuses %s with 400 invalid_text and stores nothing', async (_name, operation, body) => {
    const before = await service.db.query<{ n: number }>('SELECT count(*)::int AS n FROM feedback');
    const answer = await post(service, operation, body, token);
    expect([answer.status, answer.body]).toEqual([400, { error: 'invalid_text' }]);
    expect(await service.db.query('SELECT count(*)::int AS n FROM feedback')).toEqual(before);
  });

  it('refuses it in a query string, and takes the same text without it', async () => {
    const r = await fetch(`${service.baseUrl}/api/release?note=%00`);
    expect([r.status, await r.json()]).toEqual([400, { error: 'invalid_text' }]);
    const ok = await post(service, 'feedback', { text: 'hello world \u{1f600}' }, token);
    expect(ok.status).toBe(200);
    const stored = await service.db.query<{ text: string }>('SELECT text FROM feedback WHERE id = $1', [
      ok.body.id as string,
    ]);
    expect(stored).toEqual([{ text: 'hello world \u{1f600}' }]);
  });
});
