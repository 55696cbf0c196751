/*
 * Reads and writes one row of app-wide settings, turning snake_case columns into the camelCase
 * shape the app uses. Reads go through getSettings, which answers from the kept copy, else joins
 * the read in flight, else starts one. A successful read or update replaces the kept copy, so
 * later callers see the saved values without another request.
 */
import { Injectable, inject } from '@angular/core';
import { BackendClient } from '../backend/backend-client';
import type { BackendError } from '../backend/types';

export interface AppSettings {
  nearbyRadiusKm: number;
  permitCapacityThreshold: number;
  cancellationDeadlineDays: number;
  /** Minutes a freed seat is held for the next person in a full event's line. */
  waitlistOfferMinutes: number;
}

export interface AppSettingsRow {
  nearby_radius_km: number;
  permit_capacity_threshold: number;
  cancellation_deadline_days: number;
  waitlist_offer_minutes: number;
}

export const DEFAULT_SETTINGS: Readonly<AppSettings> = Object.freeze({
  nearbyRadiusKm: 15,
  permitCapacityThreshold: 500,
  cancellationDeadlineDays: 3,
  waitlistOfferMinutes: 30,
});

/**
 * Shared by the read and the update, so both answers carry every column toAppSettings needs; a new
 * setting has to be added here, in both interfaces, in the defaults and in both mappings.
 */
const COLUMNS = 'nearby_radius_km, permit_capacity_threshold, cancellation_deadline_days, waitlist_offer_minutes';

export function toAppSettings(row: AppSettingsRow): AppSettings {
  return {
    nearbyRadiusKm: row.nearby_radius_km,
    permitCapacityThreshold: row.permit_capacity_threshold,
    cancellationDeadlineDays: row.cancellation_deadline_days,
    waitlistOfferMinutes: row.waitlist_offer_minutes,
  };
}

/** The app-wide settings: read once per run, one shared read in flight, defaults on failure. */
@Injectable({ providedIn: 'root' })
export class SettingsService {
  private readonly backend = inject(BackendClient);
  private kept: AppSettings | null = null;
  private inFlight: Promise<AppSettings> | null = null;

  async getSettings(): Promise<AppSettings> {
    if (this.kept) return this.kept;
    if (this.inFlight) return this.inFlight;
    const read = this.fetchSettings();
    this.inFlight = read;
    try {
      return await read;
    } finally {
      // Runs after success and failure alike, so a finished read is not handed out again.
      if (this.inFlight === read) this.inFlight = null;
    }
  }

  async fetchSettings(): Promise<AppSettings> {
    const { data, error } = await this.backend.from<AppSettingsRow>('app_settings').select(COLUMNS).single();
    if (error || !data) {
      console.error('Error al obtener configuración de la app:', error);
      // The defaults are returned as a fresh copy and not kept, so the next getSettings call asks
      // the backend again.
      return { ...DEFAULT_SETTINGS };
    }
    this.kept = toAppSettings(data);
    return this.kept;
  }

  async updateSettings(changes: Partial<AppSettings>): Promise<AppSettings> {
    const values: Partial<AppSettingsRow> = {};
    // Compared with undefined rather than tested for truth, so 0 is written while an absent
    // setting leaves its column out of the update.
    if (changes.nearbyRadiusKm !== undefined) values.nearby_radius_km = changes.nearbyRadiusKm;
    if (changes.permitCapacityThreshold !== undefined) values.permit_capacity_threshold = changes.permitCapacityThreshold;
    if (changes.cancellationDeadlineDays !== undefined) values.cancellation_deadline_days = changes.cancellationDeadlineDays;
    if (changes.waitlistOfferMinutes !== undefined) values.waitlist_offer_minutes = changes.waitlistOfferMinutes;
    const { data, error } = await this.backend.from<AppSettingsRow>('app_settings').update(values).eq('id', true).select(COLUMNS).single();
    if (error) throw error as BackendError;
    this.kept = toAppSettings(data!);
    return this.kept;
  }
}
