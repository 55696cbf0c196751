import { Injectable, inject } from '@angular/core';
import { BackendClient } from '../core/backend/backend-client';
import { type ValidationResult, type ValidationRow, normaliseCode, toValidationResult } from './validation.model';

export type { ValidationResult } from './validation.model';

/** The door check: the backend finds the ticket by its code and decides. */
@Injectable({ providedIn: 'root' })
export class ValidationService {
  private readonly backend = inject(BackendClient);

  async validate(code: string): Promise<ValidationResult> {
    const { data, error } = await this.backend.rpc<ValidationRow>('validate_ticket', { p_code: normaliseCode(code) });
    if (error) throw error;
    if (!data) throw new Error('Respuesta vacía de validate_ticket');
    return toValidationResult(data);
  }
}
