/** Notification type keys the app knows; the backend may send others, which lead to the event. */
export type NotificationType =
  | 'event_pending_review'
  | 'event_approved'
  | 'event_rejected'
  | 'event_docs_requested'
  | 'event_reminder'
  | 'event_updated'
  | 'event_recommendation'
  | 'event_document_uploaded'
  | 'door_double_entry'
  | 'door_cancelled_entry'
  | 'waitlist_offer'
  | 'waitlist_offer_expired'
  | 'generic';

/** The in-app route a notification leads to, or null when it leads nowhere. */
export function notificationRoute(type: string | null | undefined, eventId: string | null | undefined): string | null {
  const id = typeof eventId === 'string' && eventId.trim() !== '' ? eventId : null;
  switch (type) {
    case 'event_docs_requested':
      return id ? `/events-mine/${encodeURIComponent(id)}/documents` : '/events-mine';
    case 'event_pending_review':
    case 'event_document_uploaded':
      return '/approvals';
    // What happened at the door is looked into in the door's log.
    case 'door_double_entry':
    case 'door_cancelled_entry':
      return id ? `/validation/${encodeURIComponent(id)}/log` : '/validation';
    // The detail shows the held seat with its countdown, or one's place after it passed on.
    case 'waitlist_offer':
    case 'waitlist_offer_expired':
      return id ? `/events/${encodeURIComponent(id)}` : '/tickets';
    default:
      return id ? `/events/${encodeURIComponent(id)}` : null;
  }
}
