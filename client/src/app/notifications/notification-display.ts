import { DateText } from '../core/dates/date-text';
/** Icon name (ionicons) for a notification type; unknown types get the bell. */
const ICONS: Record<string, string> = {
  event_pending_review: 'time-outline',
  event_approved: 'checkmark-circle-outline',
  event_rejected: 'close-circle-outline',
  event_docs_requested: 'document-text-outline',
  event_reminder: 'calendar-outline',
  event_updated: 'calendar-outline',
  event_recommendation: 'sparkles-outline',
  event_document_uploaded: 'document-text-outline',
  door_double_entry: 'alert-circle-outline',
  door_cancelled_entry: 'alert-circle-outline',
  waitlist_offer: 'hourglass-outline',
  waitlist_offer_expired: 'time-outline',
};

export function notificationIcon(type: string): string {
  return Object.hasOwn(ICONS, type) ? ICONS[type] : 'notifications-outline';
}

/** "ahora", "hace 5 min", "hace 3 h", "hace 2 d", then the date from a week on. */
export function relativeTime(createdAt: string, now: number = Date.now()): string {
  const created = new Date(createdAt);
  const minutes = Math.floor((now - created.getTime()) / 60000);
  if (!(minutes >= 1)) return 'ahora';
  if (minutes < 60) return `hace ${minutes} min`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `hace ${hours} h`;
  const days = Math.floor(hours / 24);
  if (days < 7) return `hace ${days} d`;
  return DateText.dayMonth(created, true);
}
