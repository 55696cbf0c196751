/*
 * Checks when the progress bar appears, with fake timers standing in for the real wait. Work comes
 * from two sources: a tracked request held open until the test ends it, and a navigation whose
 * lazy component is held back. Each test moves the clock around the delay and looks for the
 * progress bar element.
 */
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConnectivityService } from './connectivity.service';
import { PROGRESS_DELAY_MS, ProgressBarComponent } from './progress-bar.component';

describe('app-progress-bar', () => {
  beforeEach(() => {
    // Installed before the component exists, so the timeout its effect sets is a fake one.
    vi.useFakeTimers();
    TestBed.configureTestingModule({ providers: [provideRouter([{ path: 'slow', children: [] }])] });
  });
  afterEach(() => vi.useRealTimers());

  function render() {
    const fixture = TestBed.createComponent(ProgressBarComponent);
    const shown = () => {
      // Runs pending effects before looking, so the first call after work begins is also what gets
      // the delay started.
      TestBed.tick();
      return !!(fixture.nativeElement as HTMLElement).querySelector('[role="progressbar"]');
    };
    return { shown };
  }

  /** A request that stays on its way until `end` is called. */
  function requestOnItsWay(): () => void {
    let end!: () => void;
    const transport = TestBed.inject(ConnectivityService).track({
      send: () => new Promise((resolve) => (end = () => resolve({ status: 200, body: {} }))),
    });
    void transport.send({ method: 'POST', path: '/api/data', headers: {}, body: {} });
    return () => end();
  }

  it('shows only once work has lasted a moment, and hides when it ends', async () => {
    const { shown } = render();
    const end = requestOnItsWay();
    expect(shown()).toBe(false);
    // 140 ms of the 150 have passed here; the next step brings it to 160 and the bar is due.
    vi.advanceTimersByTime(PROGRESS_DELAY_MS - 10);
    expect(shown()).toBe(false);
    vi.advanceTimersByTime(20);
    expect(shown()).toBe(true);
    end();
    // The async form also lets promise steps run, which the wrapper needs to lower its count.
    await vi.runAllTimersAsync();
    expect(shown()).toBe(false);
  });

  it('a quick answer never shows the bar', async () => {
    const { shown } = render();
    const end = requestOnItsWay();
    vi.advanceTimersByTime(PROGRESS_DELAY_MS / 2);
    end();
    await vi.runAllTimersAsync();
    expect(shown()).toBe(false);
  });

  it('shows while a navigation loads its screen', async () => {
    const { shown } = render();
    const router = TestBed.inject(Router);
    let release!: () => void;
    // The navigation stays between its start and end events until `release` hands over the
    // component.
    router.resetConfig([{ path: 'slow', loadComponent: () => new Promise((r) => (release = () => r(ProgressBarComponent))) }]);
    const done = router.navigateByUrl('/slow');
    await vi.advanceTimersByTimeAsync(PROGRESS_DELAY_MS + 10);
    expect(shown()).toBe(true);
    release();
    await done;
    expect(shown()).toBe(false);
  });
});
