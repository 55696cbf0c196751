/*
 * Maps approval rows to the objects the screens show, and reads, decides and documents approval
 * requests through the backend. Reads go through a paged remote procedure for the approvers' inbox
 * or a table query for one event, and their rows pass through the same mapping functions, which
 * fill in defaults. Decisions first update the request and confirm that a row matched, and after
 * that touch the event or add document rows. Uploads store the PDF first and then mark its row.
 * Backend errors are thrown to the caller, so a failed step stops the ones after it.
 */
import { Injectable, inject } from '@angular/core';
import { AuthService } from '../core/auth/auth.service';
import { BackendClient } from '../core/backend/backend-client';
import { APP_CONFIG, resolveDefaultEventCover } from '../core/config/app-config';
import { DateText } from '../core/dates/date-text';
import { StorageService, safeFileName } from '../core/storage/storage.service';
import { DEFAULT_AVATAR, type EventModel } from '../events/event.model';

export type ApprovalStatus = 'pending' | 'review' | 'approved' | 'rejected';
export type DocumentStatus = 'missing' | 'uploaded';

/**
 * The alias makes the embedded rows arrive as 'documents', the property that ApprovalRequestRow
 * declares and getMyEventApproval maps.
 */
export const EVENT_APPROVAL_SELECT = 'id, status, reviewer_comment, documents:approval_documents ( id, name, file_path, status )';

export const PDF_ONLY_MESSAGE = 'Solo se permiten archivos PDF.';

/**
 * Used when the caller gives no limit. The number sent must equal the one the row count is
 * compared with, or the end of the list is misjudged.
 */
export const APPROVALS_PAGE_SIZE = 20;

/** The approvers' two lists: open requests (pending first) and decided ones. */
export type ApprovalFilter = 'review' | 'resolved';

/** Where the inbox stands: the next page starts right after this request. */
export interface ApprovalKey {
  /**
   * Part of the key because open requests are sorted by status before date.
   */
  status: string;
  /**
   * Kept as the text the backend sent, so no fraction of a second is lost between pages.
   */
  createdAt: string;
  /**
   * Tells apart requests that share status and creation time.
   */
  id: string;
}

export interface ApprovalPage {
  items: ApprovalRequest[];
  /**
   * Null after a page shorter than the limit. If exactly 20 requests exist, the first page still
   * gives a key, and the page after it comes back empty with null.
   */
  next: ApprovalKey | null;
  /** Requests per filter, only with a first page that asked. */
  counts: Record<ApprovalFilter, number> | null;
}

export interface ApprovalDocumentRow {
  id: string;
  name?: string | null;
  file_path?: string | null;
  status?: string | null;
}

/** An inbox row: the request with its event (organizer, categories) and its documents. */
export interface ApprovalRequestRow {
  id: string;
  status?: string | null;
  reviewer_comment?: string | null;
  created_at?: string | null;
  event?: {
    id?: string | null;
    title?: string | null;
    event_date?: string | null;
    event_time?: string | null;
    location?: string | null;
    city?: string | null;
    image_url?: string | null;
    capacity?: number | null;
    requires_permit?: boolean | null;
    organizer?: { name?: string | null; avatar_url?: string | null } | null;
    /**
     * Links to categories; both the link's category and its name may be null, so the mapping
     * searches for the first usable one.
     */
    event_categories?: { categories?: { name?: string | null } | null }[] | null;
  } | null;
  documents?: ApprovalDocumentRow[] | null;
}

export interface ApprovalDocument {
  id: string;
  name: string;
  /**
   * Set together with filePath, and absent as long as the document has no file.
   */
  fileName?: string;
  filePath?: string;
  status: string;
}

/** The event of a request: only what the approvers' card shows is filled. */
export type ApprovalEvent = Pick<
  EventModel,
  'id' | 'title' | 'category' | 'month' | 'day' | 'date' | 'time' | 'location' | 'city' | 'image' | 'organizer'
> & {
  /**
   * The mapping fills in the capacity and sets current to 0, as the row carries no attendance.
   */
  attendees: { current: number; capacity: number };
};

export interface ApprovalRequest {
  id: string;
  event: ApprovalEvent;
  status: string;
  /**
   * Derived from the documents whose status is 'missing', not stored in the row.
   */
  missingDocuments: number;
  documents: ApprovalDocument[];
}

/** The newest request of one event, as its organizer sees it. */
export interface EventApproval {
  id: string;
  status: string;
  reviewerComment: string | null;
  documents: ApprovalDocument[];
}

export function toDocument(row: ApprovalDocumentRow): ApprovalDocument {
  const doc: ApprovalDocument = { id: row.id, name: row.name ?? '', status: row.status ?? '' };
  if (row.file_path) {
    doc.filePath = row.file_path;
    // Without a slash lastIndexOf gives -1, so the slice starts at 0 and keeps the whole text.
    doc.fileName = row.file_path.slice(row.file_path.lastIndexOf('/') + 1);
  }
  return doc;
}

export function toApprovalRequest(row: ApprovalRequestRow, defaultCover: string): ApprovalRequest {
  // A null event becomes an empty object, so each field below falls to its default and no access
  // fails.
  const e = row.event ?? {};
  const category = e.event_categories?.find((link) => link?.categories?.name)?.categories?.name ?? undefined;
  // Title, image and organizer use || so that empty text also gets the fallback; the fields with
  // ?? keep an empty string as it is.
  const event: ApprovalEvent = {
    id: e.id ?? '',
    title: e.title || 'Evento',
    month: DateText.monthShort(e.event_date),
    day: DateText.dayNumber(e.event_date),
    date: DateText.longDate(e.event_date),
    time: DateText.formatTime(e.event_time),
    location: e.location ?? '',
    city: e.city ?? '',
    image: e.image_url || defaultCover,
    organizer: { name: e.organizer?.name || 'Organizador', avatar: e.organizer?.avatar_url || DEFAULT_AVATAR },
    attendees: { current: 0, capacity: e.capacity ?? 0 },
  };
  // The key is added when there is a name, so an event without a category has no such property at
  // all.
  if (category) event.category = category;
  const documents = (row.documents ?? []).map(toDocument);
  return {
    id: row.id,
    event,
    status: row.status ?? '',
    missingDocuments: documents.filter((d) => d.status === 'missing').length,
    documents,
  };
}

/** Approval requests of events that need a permit, and the documents approvers ask for. */
@Injectable({ providedIn: 'root' })
export class ApprovalService {
  private readonly backend = inject(BackendClient);
  private readonly auth = inject(AuthService);
  private readonly storage = inject(StorageService);
  /**
   * Resolved once at construction; each mapped event without its own image shares it.
   */
  private readonly defaultCover = resolveDefaultEventCover(inject(APP_CONFIG));

  toApprovalRequest(row: ApprovalRequestRow): ApprovalRequest {
    return toApprovalRequest(row, this.defaultCover);
  }

  toDocument(row: ApprovalDocumentRow): ApprovalDocument {
    return toDocument(row);
  }

  /** One filter of the inbox a page at a time, newest first (open ones: pending first). */
  async getApprovalRequestsPage(
    filter: ApprovalFilter,
    options: { after?: ApprovalKey | null; limit?: number; withCounts?: boolean } = {},
  ): Promise<ApprovalPage> {
    const limit = options.limit ?? APPROVALS_PAGE_SIZE;
    const after = options.after ?? null;
    // The three p_after values travel together: all null asks for the first page, otherwise they
    // name the last request already shown.
    const { data, error } = await this.backend.rpc<{ requests?: ApprovalRequestRow[] | null; counts?: Record<string, unknown> | null }>(
      'approval_requests_page',
      {
        p_filter: filter,
        p_limit: limit,
        p_after_status: after?.status ?? null,
        p_after_created: after?.createdAt ?? null,
        p_after_id: after?.id ?? null,
        p_count: !!options.withCounts,
      },
    );
    if (error) throw error;
    const rows = data?.requests ?? [];
    const last = rows.at(-1);
    const c = data?.counts;
    // A full page is taken as a sign that more may follow. Counts can arrive as text: '25' becomes
    // 25, and a missing or non-numeric value becomes 0.
    return {
      items: rows.map((row) => this.toApprovalRequest(row)),
      next: rows.length === limit && last ? { status: last.status ?? '', createdAt: last.created_at ?? '', id: last.id } : null,
      counts: c ? { review: Number(c['review']) || 0, resolved: Number(c['resolved']) || 0 } : null,
    };
  }

  /**
   * The request is resolved first; if that throws, the event keeps its status and is not
   * published.
   */
  async approve(requestId: string, eventId: string, comment?: string): Promise<void> {
    await this.resolveRequest(requestId, 'approved', comment);
    await this.setEventStatus(eventId, 'published');
  }

  async reject(requestId: string, eventId: string, reason: string): Promise<void> {
    await this.resolveRequest(requestId, 'rejected', reason);
    await this.setEventStatus(eventId, 'rejected');
  }

  /**
   * Moves the request to 'review' before adding documents, so a refused change leaves no new rows.
   * Names are trimmed and blank ones dropped: '  Permiso municipal ' is stored as 'Permiso
   * municipal', while '   ' disappears.
   */
  async requestDocuments(requestId: string, comment: string, names: string[]): Promise<void> {
    await this.resolveRequest(requestId, 'review', comment);
    const rows = names
      .map((name) => name.trim())
      .filter((name) => name !== '')
      .map((name) => ({ approval_request_id: requestId, name, status: 'missing' }));
    if (!rows.length) return;
    // All rows go in one insert, so there is one answer to check for the whole list.
    const { error } = await this.backend.from('approval_documents').insert(rows);
    if (error) throw error;
  }

  /**
   * Shared first step of the three decisions. An omitted comment is stored as null and an empty
   * one stays ''. The trailing select returns the ids of the updated rows, which is what shows
   * whether anything matched.
   */
  async resolveRequest(requestId: string, status: ApprovalStatus, comment?: string): Promise<void> {
    const { data, error } = await this.backend
      .from<{ id: string }>('approval_requests')
      .update({
        status,
        reviewed_by: this.auth.user()?.id ?? null,
        reviewer_comment: comment ?? null,
        reviewed_at: new Date().toISOString(),
      })
      .eq('id', requestId)
      .select('id');
    if (error) throw error;
    // A request already decided elsewhere (or not ours to decide) matches no row: that is no success.
    if (!data?.length) throw new Error('La solicitud ya no admite esta decisión.');
  }

  /**
   * Gives null when the event has no request, which is a normal answer; a failed query throws
   * instead.
   */
  async getMyEventApproval(eventId: string): Promise<EventApproval | null> {
    const { data, error } = await this.backend
      .from<ApprovalRequestRow>('approval_requests')
      .select(EVENT_APPROVAL_SELECT)
      .eq('event_id', eventId)
      .order('created_at', { ascending: false })
      .limit(1)
      .maybeSingle();
    if (error) throw error;
    if (!data) return null;
    return {
      id: data.id,
      status: data.status ?? '',
      reviewerComment: data.reviewer_comment ?? null,
      documents: (data.documents ?? []).map(toDocument),
    };
  }

  async uploadDocument(documentId: string, requestId: string, file: File | Blob): Promise<void> {
    // Checked before anything is sent; a file with an empty type is refused as well.
    if (file.type !== 'application/pdf') throw new Error(PDF_ONLY_MESSAGE);
    // A plain Blob has no name, so it gets a fixed one.
    const name = 'name' in file && typeof file.name === 'string' ? file.name : 'documento.pdf';
    // The folder is the request, and the document id in front keeps two documents with the same
    // file name from sharing a path. The returned path is the one saved in the row.
    const path = await this.storage.uploadPdf(`${requestId}/${documentId}-${safeFileName(name)}`, file);
    // Runs after the upload has succeeded, so 'uploaded' is not written for a file that failed to
    // arrive.
    const { error } = await this.backend
      .from('approval_documents')
      .update({ file_path: path, status: 'uploaded', uploaded_at: new Date().toISOString() })
      .eq('id', documentId);
    if (error) throw error;
  }

  /**
   * Expects the stored file_path, not the bare file name, because the path includes the request
   * folder.
   */
  getDocumentUrl(filePath: string): Promise<string> {
    return this.storage.signedPdfUrl(filePath);
  }

  /**
   * Second half of approve and reject; call it after the request was resolved.
   */
  private async setEventStatus(eventId: string, status: 'published' | 'rejected'): Promise<void> {
    const { error } = await this.backend.from('events').update({ status }).eq('id', eventId);
    if (error) throw error;
  }
}
