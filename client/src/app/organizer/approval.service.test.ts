/*
 * Checks the mapping from approval rows to view objects, and the requests ApprovalService sends,
 * against a fake backend that records each request and answers from handlers a test registers.
 * Before each test a fresh backend with a signed-in approver is set up and the service is injected
 * from it. Tests then call one method and compare the recorded requests in order, since the
 * sequence of writes matters as much as their content. Failure cases register an error or an empty
 * answer and look at which later requests were not sent.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeBackend, type RecordedStorage } from '../core/backend/testing/fake-backend';
import { type TestUser, setUpFakeBackend } from '../core/backend/testing/fake-backend-setup';
import { APP_CONFIG } from '../core/config/app-config';
import { testConfig } from '../core/platform/testing/test-config';
import { ApprovalService, type ApprovalRequestRow, toApprovalRequest, toDocument } from './approval.service';

/**
 * The cover is configured as a relative path, while the mapped events are expected to carry the
 * full backend address in COVER, so the page test also covers its resolution.
 */
const config = testConfig({ defaultEventCover: '/cover.jpg' });
const COVER = 'http://backend.test/cover.jpg';

/**
 * The default name holds a space and parentheses so that the upload test has characters to
 * replace; the type can be overridden to build a file that must be refused.
 */
const pdf = (name = 'Permiso Municipal (1).pdf', type = 'application/pdf') => new File(['%PDF-1.4'], name, { type });

describe('toApprovalRequest', () => {
  it('maps a full row and counts missing documents', () => {
    // The first category link is null on purpose: the mapping has to skip it and take 'Música'
    // from the second. Two of the three documents are 'missing', which gives the expected count of
    // 2.
    const row: ApprovalRequestRow = {
      id: 'r1',
      status: 'review',
      reviewer_comment: 'x',
      created_at: '2026-12-01T10:00:00Z',
      event: {
        id: 'e1',
        title: 'Feria',
        event_date: '2026-12-24',
        event_time: '18:30',
        location: 'Parque',
        city: 'Xela',
        image_url: 'http://img/1.jpg',
        capacity: 800,
        requires_permit: true,
        organizer: { name: 'Ana', avatar_url: 'http://img/a.jpg' },
        event_categories: [{ categories: null }, { categories: { name: 'Música' } }],
      },
      documents: [
        { id: 'd1', name: 'Permiso', file_path: 'r1/d1-Permiso.pdf', status: 'uploaded' },
        { id: 'd2', name: 'Póliza', file_path: null, status: 'missing' },
        { id: 'd3', name: 'Plano', file_path: null, status: 'missing' },
      ],
    };
    const r = toApprovalRequest(row, COVER);
    // Documents without a file path are expected without filePath and fileName, and the 24-hour
    // '18:30' becomes '6:30 PM'. The current attendees are 0 because the mapping sets that number
    // itself.
    expect(r).toEqual({
      id: 'r1',
      status: 'review',
      missingDocuments: 2,
      event: {
        id: 'e1',
        title: 'Feria',
        category: 'Música',
        month: 'DIC',
        day: '24',
        date: 'Jueves, 24 de diciembre',
        time: '6:30 PM',
        location: 'Parque',
        city: 'Xela',
        image: 'http://img/1.jpg',
        organizer: { name: 'Ana', avatar: 'http://img/a.jpg' },
        attendees: { current: 0, capacity: 800 },
      },
      documents: [
        { id: 'd1', name: 'Permiso', status: 'uploaded', filePath: 'r1/d1-Permiso.pdf', fileName: 'd1-Permiso.pdf' },
        { id: 'd2', name: 'Póliza', status: 'missing' },
        { id: 'd3', name: 'Plano', status: 'missing' },
      ],
    });
  });

  it('falls back when the event is bare or missing', () => {
    // An empty title gets the fallback text just like an absent one, and a date that cannot be
    // parsed ('pronto') yields empty date parts instead of an error.
    const bare = toApprovalRequest({ id: 'r1', status: 'pending', event: { id: 'e1', title: '', event_date: 'pronto' } }, COVER);
    expect(bare.event).toEqual({
      id: 'e1',
      title: 'Evento',
      month: '',
      day: '',
      date: '',
      time: '',
      location: '',
      city: '',
      image: COVER,
      organizer: { name: 'Organizador', avatar: 'assets/images/user-avatar.jpg' },
      attendees: { current: 0, capacity: 0 },
    });
    // toEqual treats a key holding undefined like an absent key, so the absence of category needs
    // its own check.
    expect('category' in bare.event).toBe(false);
    expect(bare.documents).toEqual([]);
    expect(bare.missingDocuments).toBe(0);
    // A null event still gives a complete event object, with an empty id.
    expect(toApprovalRequest({ id: 'r2', event: null }, COVER).event.id).toBe('');
  });

  it('takes the file name after the last slash', () => {
    // The last slash is at index 5, so the name is cut from index 6 on, and the inner folder 'sub'
    // is dropped too.
    expect(toDocument({ id: 'd', name: 'A', file_path: 'r/sub/d-A.pdf', status: 'uploaded' }).fileName).toBe('d-A.pdf');
  });
});

describe('ApprovalService', () => {
  let fake: FakeBackend;
  let user: TestUser;
  let service: ApprovalService;

  beforeEach(() => {
    // The configuration must be provided before the service is injected, because the service
    // resolves its default cover while it is constructed.
    ({ fake, user } = setUpFakeBackend('approver-1', { providers: [{ provide: APP_CONFIG, useValue: config }] }));
    service = TestBed.inject(ApprovalService);
    // Resolving a request counts as successful when the update returns a row, so the default
    // answer holds one. Tests of refusals register another handler over it.
    fake.onData('approval_requests', 'update', () => ({ data: [{ id: 'r1' }] }));
  });

  // The type predicate narrows the recorded requests to storage ones, which gives the tests typed
  // access to path, headers and body.
  const storage = () => fake.requests.filter((r): r is RecordedStorage => r.kind === 'storage');
  // Reduces each recorded data request to four fields and keeps the sending order, so one toEqual
  // checks both content and sequence across tables.
  const sent = () => fake.dataRequests().map((r) => ({ table: r.table, action: r.action, values: r.values, filters: r.filters }));
  // The update that approving, rejecting and asking for documents have in common. The time comes
  // from the clock, so any string matches here.
  const resolution = (status: string, comment: string | null) => ({
    table: 'approval_requests',
    action: 'update',
    values: { status, reviewed_by: 'approver-1', reviewer_comment: comment, reviewed_at: expect.any(String) },
    filters: [['id', 'eq', 'r1']],
  });

  it('reads one filter a page at a time, after the last request shown, with the counts only when asked', async () => {
    // Returns exactly as many rows as asked for, which makes each page a full one. One count is
    // text and the other a number, because both forms must end up as numbers.
    fake.onRpc('approval_requests_page', (a) => ({
      data: {
        requests: Array.from({ length: a['p_limit'] }, (_, i) => ({
          id: `r${i + 1}`,
          status: 'pending',
          created_at: `2026-12-2${i}T10:00:00.123456+00:00`,
          event: { id: 'e1' },
        })),
        counts: a['p_count'] ? { review: '25', resolved: 3 } : null,
      },
    }));
    // Two rows for a limit of 2 is a full page, so next is built from r2, the last row, and handed
    // to the second call.
    const first = await service.getApprovalRequestsPage('review', { withCounts: true, limit: 2 });
    await service.getApprovalRequestsPage('resolved', { after: first.next });
    // The creation time must come back character for character: a JavaScript Date holds
    // milliseconds and would drop the last digits of '.123456'. The second call also shows the
    // default limit of 20 and p_count false when counts are not requested.
    expect(fake.rpcRequests('approval_requests_page').map((r) => r.args)).toEqual([
      { p_filter: 'review', p_limit: 2, p_after_status: null, p_after_created: null, p_after_id: null, p_count: true },
      {
        p_filter: 'resolved',
        p_limit: 20,
        p_after_status: 'pending',
        p_after_created: '2026-12-21T10:00:00.123456+00:00',
        p_after_id: 'r2',
        p_count: false,
      },
    ]);
    expect(first.items.map((r) => [r.id, r.event.image])).toEqual([
      ['r1', COVER],
      ['r2', COVER],
    ]);
    expect(first.counts).toEqual({ review: 25, resolved: 3 });
  });

  it('ends the inbox on a short page, and passes a refusal on', async () => {
    // One row against the default limit of 20 is a short page, so there is no key for a next one.
    fake.onRpc('approval_requests_page', () => ({ data: { requests: [{ id: 'r1', status: 'review' }], counts: null } }));
    expect((await service.getApprovalRequestsPage('review')).next).toBeNull();
    fake.onRpc('approval_requests_page', () => ({ error: { message: 'statement timeout', status: 503 } }));
    await expect(service.getApprovalRequestsPage('review')).rejects.toMatchObject({ message: 'statement timeout' });
  });

  // Each case lists the call, the request status, the stored comment and the event status.
  // Approving without a comment stores null.
  it.each([
    ['approve', (s: ApprovalService) => s.approve('r1', 'e1'), 'approved', null, 'published'],
    ['approve with a comment', (s: ApprovalService) => s.approve('r1', 'e1', 'ok'), 'approved', 'ok', 'published'],
    ['reject', (s: ApprovalService) => s.reject('r1', 'e1', 'Sin permiso'), 'rejected', 'Sin permiso', 'rejected'],
  ] as const)('%s resolves the request, then sets the event status', async (_n, call, status, comment, eventStatus) => {
    await call(service);
    // The request has to come before the event: the event must not change when the decision is
    // refused.
    expect(sent()).toEqual([
      resolution(status, comment),
      { table: 'events', action: 'update', values: { status: eventStatus }, filters: [['id', 'eq', 'e1']] },
    ]);
    // The shared expectation accepts any string as the time, so this checks that it parses and
    // lies within five seconds of now.
    const at = fake.dataRequests('approval_requests', 'update')[0].values.reviewed_at;
    expect(Math.abs(Date.parse(at) - Date.now())).toBeLessThan(5000);
  });

  it('sends no reviewer when nobody is signed in', async () => {
    user.set(null);
    await service.approve('r1', 'e1');
    expect(fake.dataRequests('approval_requests', 'update')[0].values.reviewed_by).toBeNull();
  });

  it('asks for documents: keeps an empty comment as text and inserts the trimmed names in one request', async () => {
    // Four names go in and two rows come out: blanks are dropped after trimming. The empty comment
    // stays '' rather than turning into null.
    await service.requestDocuments('r1', '', ['  Permiso municipal ', '', '   ', 'Póliza de seguro']);
    expect(sent()).toEqual([
      resolution('review', ''),
      {
        table: 'approval_documents',
        action: 'insert',
        values: [
          { approval_request_id: 'r1', name: 'Permiso municipal', status: 'missing' },
          { approval_request_id: 'r1', name: 'Póliza de seguro', status: 'missing' },
        ],
        filters: [],
      },
    ]);
  });

  it('moves the request to review without inserting when every name is blank', async () => {
    // With no names left, an insert of zero rows is skipped and the status change is the sole
    // request.
    await service.requestDocuments('r1', 'Revisar', [' ', '']);
    expect(sent()).toEqual([resolution('review', 'Revisar')]);
  });

  it.each([
    ['approve', (s: ApprovalService) => s.approve('r1', 'e1')],
    ['reject', (s: ApprovalService) => s.reject('r1', 'e1', 'x')],
    ['requestDocuments', (s: ApprovalService) => s.requestDocuments('r1', '', ['A'])],
  ] as const)('%s stops at a failed resolution and passes the error on', async (_n, call) => {
    fake.onData('approval_requests', 'update', () => ({ error: { message: 'denied', code: '42501', status: 403 } }));
    await expect(call(service)).rejects.toMatchObject({ message: 'denied', code: '42501' });
    // Neither 'events' nor 'approval_documents' appears, so the second step of all three methods
    // depends on the first.
    expect(fake.dataRequests().map((r) => r.table)).toEqual(['approval_requests']);
  });

  it('fails when the request matched no row (already decided elsewhere) instead of reporting success', async () => {
    // No error and no rows: this is how the backend answers when the filter matched nothing, so
    // the service has to look at the returned rows.
    fake.onData('approval_requests', 'update', () => ({ data: [] }));
    await expect(service.approve('r1', 'e1')).rejects.toThrow();
    expect(fake.dataRequests('events')).toEqual([]);
  });

  it('passes a failed event update on after the request was resolved', async () => {
    // The two updates are separate requests, so the resolution has already been sent when the
    // event update fails; the caller still gets the error.
    fake.onData('events', 'update', () => ({ error: { message: 'boom' } }));
    await expect(service.reject('r1', 'e1', 'x')).rejects.toMatchObject({ message: 'boom' });
    expect(fake.dataRequests('approval_requests', 'update')).toHaveLength(1);
  });

  describe('getMyEventApproval', () => {
    it('reads the newest request of the event', async () => {
      // The answer is one object and not an array, because the query ends in maybeSingle.
      fake.onData('approval_requests', 'select', () => ({
        data: {
          id: 'r9',
          status: 'review',
          reviewer_comment: 'Faltan permisos',
          documents: [{ id: 'd1', name: 'Permiso', file_path: null, status: 'missing' }],
        },
      }));
      expect(await service.getMyEventApproval('e1')).toEqual({
        id: 'r9',
        status: 'review',
        reviewerComment: 'Faltan permisos',
        documents: [{ id: 'd1', name: 'Permiso', status: 'missing' }],
      });
      // Newest is expressed by descending creation time with a limit of 1, so older requests of
      // the same event are left out.
      expect(fake.dataRequests('approval_requests', 'select')[0]).toMatchObject({
        select: 'id, status, reviewer_comment, documents:approval_documents ( id, name, file_path, status )',
        filters: [['event_id', 'eq', 'e1']],
        order: [{ column: 'created_at', ascending: false }],
        limit: 1,
        returning: 'maybeSingle',
      });
    });

    it('gives none for an event without a request and passes errors on', async () => {
      fake.onData('approval_requests', 'select', () => ({ data: null }));
      expect(await service.getMyEventApproval('e1')).toBeNull();
      fake.onData('approval_requests', 'select', () => ({ error: { message: 'down', status: 503 } }));
      await expect(service.getMyEventApproval('e1')).rejects.toMatchObject({ message: 'down' });
    });
  });

  describe('uploadDocument', () => {
    it('stores the PDF under the request folder with a safe name, then marks the document uploaded', async () => {
      // The space and both parentheses each turn into an underscore, hence the double one before
      // the 1. The document id in front keeps equal file names apart within a request folder.
      await service.uploadDocument('d1', 'r1', pdf());
      expect(storage()).toEqual([
        expect.objectContaining({ action: 'upload', bucket: 'approval-docs', path: 'r1/d1-Permiso_Municipal__1_.pdf' }),
      ]);
      expect(storage()[0].headers).toMatchObject({ 'Content-Type': 'application/pdf', 'x-upsert': 'true' });
      // The row stores the same path the file was uploaded to, since that path is what gets signed
      // later.
      expect(sent()).toEqual([
        {
          table: 'approval_documents',
          action: 'update',
          values: { file_path: 'r1/d1-Permiso_Municipal__1_.pdf', status: 'uploaded', uploaded_at: expect.any(String) },
          filters: [['id', 'eq', 'd1']],
        },
      ]);
    });

    it('counts a character outside the basic plane as two', async () => {
      // The emoji takes two UTF-16 units and each one is replaced, which gives two underscores. A
      // change to code point matching would alter the paths.
      await service.uploadDocument('d1', 'r1', pdf('a😀.pdf'));
      expect(storage()[0].path).toBe('r1/d1-a__.pdf');
    });

    // The empty type stands for a file whose type the browser could not tell; it is refused like
    // an image.
    it.each(['image/png', ''])('refuses a file of type %j before sending anything', async (type) => {
      await expect(service.uploadDocument('d1', 'r1', pdf('foto.png', type))).rejects.toThrow('Solo se permiten archivos PDF.');
      // The whole request log is checked, so neither storage nor the tables were contacted.
      expect(fake.requests).toEqual([]);
    });

    it('does not touch the row when the upload fails', async () => {
      fake.onStorage('upload', () => ({ error: { message: 'too big', status: 413 } }));
      await expect(service.uploadDocument('d1', 'r1', pdf())).rejects.toThrow('Fallo en la subida del PDF: too big');
      // The row must stay as it was, or it would be marked uploaded with no file behind it.
      expect(fake.dataRequests()).toEqual([]);
    });
  });

  it('signs a stored PDF for 180 seconds', async () => {
    const url = await service.getDocumentUrl('r1/d1-a.pdf');
    // The pattern has no end anchor, so whatever follows the path in the signed address is
    // accepted.
    expect(url).toMatch(/^http:\/\/backend\.test\/api\/storage\/signed\/approval-docs\/r1\/d1-a\.pdf/);
    expect(storage()[0]).toMatchObject({ action: 'sign', bucket: 'approval-docs', body: { expiresIn: 180 } });
  });
});
