import type { Type } from '@angular/core';
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { expect, vi } from 'vitest';

/** Creates the page, waits until its first load has finished and renders what it got. */
export async function renderLoaded<T extends { loading(): boolean }>(
  page: Type<T>,
): Promise<{ fixture: ComponentFixture<T>; page: T; el: HTMLElement }> {
  const fixture = TestBed.createComponent(page);
  const instance = fixture.componentInstance;
  fixture.detectChanges();
  await vi.waitFor(() => expect(instance.loading()).toBe(false));
  fixture.detectChanges();
  return { fixture, page: instance, el: fixture.nativeElement as HTMLElement };
}
