/*
 * Drives the update prompt with a stubbed `SwUpdate`: a subject plays the service worker's version
 * events and a mock stands for activation. `render` returns helpers that read the text and press a
 * button by its label. The tests cover which events show the prompt, and what each of its two
 * buttons does.
 */
import { TestBed } from '@angular/core/testing';
import { SwUpdate, type VersionEvent } from '@angular/service-worker';
import { Subject } from 'rxjs';
import { beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { UpdatePromptComponent } from './update-prompt.component';

describe('app-update-prompt', () => {
  let versions: Subject<VersionEvent>;
  let activateUpdate: Mock;

  function render(isEnabled = true) {
    TestBed.configureTestingModule({
      providers: [{ provide: SwUpdate, useValue: { isEnabled, versionUpdates: versions, activateUpdate } }],
    });
    // Created before a test sends an event, since a plain `Subject` does not replay earlier ones
    // to a late subscriber.
    const fixture = TestBed.createComponent(UpdatePromptComponent);
    const el = fixture.nativeElement as HTMLElement;
    const text = () => {
      // Drawing happens here, so a test calls `text()` once after the event; until then there is
      // no button for `press` to find.
      fixture.detectChanges();
      return el.textContent?.trim() ?? '';
    };
    const press = (name: string) => [...el.querySelectorAll('button')].find((b) => b.textContent?.includes(name))!.click();
    return { text, press, prompt: fixture.componentInstance };
  }

  beforeEach(() => {
    versions = new Subject();
    activateUpdate = vi.fn().mockResolvedValue(true);
  });

  it.each([
    ['a version found but still downloading', { type: 'VERSION_DETECTED' }, ''],
    ['a version that failed to install', { type: 'VERSION_INSTALLATION_FAILED' }, ''],
    ['a version ready', { type: 'VERSION_READY' }, 'Hay una versión nueva de Kalmora.'],
  ])('%s → %j', (_what, event, expected) => {
    const { text } = render();
    versions.next(event as VersionEvent);
    expect(text()).toContain(expected);
    // `toContain('')` passes for whatever text is there, so an empty expectation needs this exact
    // check.
    if (!expected) expect(text()).toBe('');
  });

  it('"Ahora no" hides the prompt without updating', () => {
    const { text, press } = render();
    versions.next({ type: 'VERSION_READY' } as VersionEvent);
    text();
    press('Ahora no');
    expect(text()).toBe('');
    expect(activateUpdate).not.toHaveBeenCalled();
  });

  it('"Actualizar" activates the new version before reloading into it', async () => {
    const { text, press, prompt } = render();
    versions.next({ type: 'VERSION_READY' } as VersionEvent);
    text();
    const reload = vi.fn();
    // Replaced before the press, because `update` would otherwise reload the test's own document.
    prompt.reloadPage = reload;
    press('Actualizar');
    await vi.waitFor(() => expect(reload).toHaveBeenCalled());
    expect(activateUpdate).toHaveBeenCalledTimes(1);
  });
});
