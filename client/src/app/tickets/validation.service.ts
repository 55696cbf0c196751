import { Injectable, inject } from '@angular/core';
import { BackendClient } from '../core/backend/backend-client';
import { type ValidationResult, type ValidationRow, normaliseCode, toValidationResult } from './validation.model';

export type { ValidationResult } from './validation.model';

/** The door check: the backend finds the ticket by its code and decides for the door's event. */
@Injectable({ providedIn: 'root' })
export class ValidationService {
  private readonly backend = inject(BackendClient);

  /** `eventId` is the event whose door this is: a ticket of another event is refused. */
  async validate(code: string, eventId?: string): Promise<ValidationResult> {
    const args: Record<string, string> = { p_code: normaliseCode(code) };
    if (eventId) args['p_event_id'] = eventId;
    const { data, error } = await this.backend.rpc<ValidationRow>('validate_ticket', args);
    if (error) throw error;
    if (!data) throw new Error('Respuesta vacía de validate_ticket');
    return toValidationResult(data);
  }
}
