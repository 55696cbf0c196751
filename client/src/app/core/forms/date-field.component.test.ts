/*
 * Tests the date field at two levels. The pure functions are fed calendar answers and stored
 * values directly; then a small host form drives the component through Angular's value accessor,
 * covering form to button, pick to form, and the empty and disabled states.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { FormControl, ReactiveFormsModule } from '@angular/forms';
import { By } from '@angular/platform-browser';
import { describe, expect, it } from 'vitest';
import { DateFieldComponent, dateFieldText, dateValue } from './date-field.component';

describe('date field values', () => {
  // 30 February matches the digit pattern but rolls over to 2 March, so it is rejected. The
  // late-evening row keeps its written day, where a conversion to UTC would give the 21st.
  it.each([
    ['2027-01-20', '2027-01-20'],
    // The calendar may answer with a time or a list; the backend wants the calendar date alone.
    ['2027-01-20T00:00:00', '2027-01-20'],
    ['2027-01-20T23:59:00-06:00', '2027-01-20'],
    [['2027-03-05', '2027-03-06'], '2027-03-05'],
    ['2027-02-30', ''],
    ['20/01/2027', ''],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ] as const)('%j is kept as %j', (picked, value) => {
    // The cast is needed because `as const` makes the list row a readonly tuple, which the
    // parameter type doesn't accept.
    expect(dateValue(picked as string | string[] | null | undefined)).toBe(value);
  });

  it.each([
    ['2027-01-03', '3 ene 2027'],
    ['2026-12-31', '31 dic 2026'],
    ['nunca', ''],
  ])('%s reads "%s"', (value, text) => {
    expect(dateFieldText(value)).toBe(text);
  });
});

@Component({
  imports: [ReactiveFormsModule, DateFieldComponent],
  template: `<app-date-field inputId="d" label="Fecha del evento" [formControl]="date"></app-date-field>`,
})
class Host {
  readonly date = new FormControl('2027-01-20', { nonNullable: true });
}

describe('DateFieldComponent in a form', () => {
  it('shows the control’s date in Spanish, names itself with it and writes the picked date back as YYYY-MM-DD', () => {
    const fixture = TestBed.createComponent(Host);
    fixture.detectChanges();
    const button = (fixture.nativeElement as HTMLElement).querySelector('button#d')!;
    expect(button.textContent!.trim()).toBe('20 ene 2027');
    expect(button.getAttribute('aria-label')).toBe('Fecha del evento, 20 ene 2027');
    const field = fixture.debugElement.query(By.directive(DateFieldComponent)).componentInstance as DateFieldComponent;
    // `pick` is protected for the template's use; the cast calls it as the calendar's change event
    // would, without opening the modal.
    (field as unknown as { pick(v: string): void }).pick('2027-02-14T00:00:00');
    fixture.detectChanges();
    expect(fixture.componentInstance.date.value).toBe('2027-02-14');
    expect(button.textContent!.trim()).toBe('14 feb 2027');
    fixture.componentInstance.date.setValue('');
    // Disabling reaches the button through setDisabledState, a separate path from the value, so
    // both are set before rendering once.
    fixture.componentInstance.date.disable();
    fixture.detectChanges();
    expect(button.textContent!.trim()).toBe('Elige una fecha');
    expect((button as HTMLButtonElement).disabled).toBe(true);
  });
});
