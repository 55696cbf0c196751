/*
 * Checks where a notification leads, as a table of type, event id and expected route, where null
 * means that it opens nothing.
 */
import { describe, expect, it } from 'vitest';
import { notificationRoute } from './notification-route';

describe('notificationRoute', () => {
  // An empty id counts as no event, so 'generic' with '' gives null and not '/events/'. A new or
  // null type that carries an id still leads to that event's page.
  it.each([
    ['event_docs_requested', 'e1', '/events-mine/e1/documents'],
    ['event_docs_requested', null, '/events-mine'],
    ['event_pending_review', 'e1', '/approvals'],
    ['event_pending_review', null, '/approvals'],
    ['event_document_uploaded', 'e1', '/approvals'],
    ['event_document_uploaded', null, '/approvals'],
    ['door_double_entry', 'e1', '/validation/e1/log'],
    ['door_cancelled_entry', 'e1', '/validation/e1/log'],
    ['door_double_entry', null, '/validation'],
    ['event_approved', 'e1', '/events/e1'],
    ['event_approved', null, null],
    ['event_reminder', 'e1', '/events/e1'],
    ['waitlist_offer', 'e1', '/events/e1'],
    ['waitlist_offer', null, '/tickets'],
    ['waitlist_offer_expired', 'e1', '/events/e1'],
    ['generic', null, null],
    ['generic', '', null],
    ['something_new', 'e2', '/events/e2'],
    [null, 'e3', '/events/e3'],
  ])('%s with event %s leads to %s', (type, eventId, route) => {
    expect(notificationRoute(type, eventId)).toBe(route);
  });
});
