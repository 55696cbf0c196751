/*
 * Checks the back-history rule twice: recordStep as a pure function over fixed stacks, then
 * NavHistory fed by a real router with blank screens. In the second part setup has to run first,
 * because the service records only the navigations that finish after it is created. Each test then
 * navigates and compares the recorded stack, or checks where back leads.
 */
import { Component, inject } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { Location } from '@angular/common';
import { NavController } from '@ionic/angular/standalone';
import { NavHistory, STACK_LIMIT, recordStep } from './nav-history.service';

/**
 * An ordinary forward navigation, neither a browser back or forward nor a replace.
 */
const plain = (path: string) => ({ path, popstate: false, replace: false });

describe('recordStep', () => {
  it.each([
    ['appends a new path', ['/events'], plain('/events/1'), ['/events', '/events/1']],
    ['records the same path twice in a row once', ['/events'], plain('/events'), ['/events']],
    [
      'a replace overwrites the top',
      ['/events', '/events/1'],
      { path: '/tickets', popstate: false, replace: true },
      ['/events', '/tickets'],
    ],
    ['a replace on an empty stack appends', [], { path: '/events', popstate: false, replace: true }, ['/events']],
    [
      'a popstate back to the entry below removes the top',
      ['/events', '/events/1'],
      { path: '/events', popstate: true, replace: false },
      ['/events'],
    ],
    [
      'a popstate elsewhere is a step forward',
      ['/events', '/events/1'],
      { path: '/agenda', popstate: true, replace: false },
      ['/events', '/events/1', '/agenda'],
    ],
    ['a popstate with one entry appends', ['/events/1'], { path: '/events', popstate: true, replace: false }, ['/events/1', '/events']],
  ])('%s', (_name, stack, step, expected) => {
    expect(recordStep(stack, step)).toEqual(expected);
  });

  it(`keeps at most ${STACK_LIMIT} entries, dropping the oldest`, () => {
    let stack: string[] = [];
    // 51 steps overflow the limit of 50 by one, so /p1 is shifted out and /p2 becomes the oldest.
    for (let i = 1; i <= 51; i++) stack = recordStep(stack, plain(`/p${i}`));
    expect(stack.length).toBe(50);
    expect(stack[0]).toBe('/p2');
    expect(stack[49]).toBe('/p51');
  });
});

@Component({ template: '' })
class Blank {}

describe('NavHistory', () => {
  function setup() {
    TestBed.configureTestingModule({
      providers: [
        provideRouter([
          { path: 'events', component: Blank },
          { path: 'events/:id', component: Blank },
          { path: 'tickets', component: Blank },
          { path: 'old', redirectTo: 'events' },
          { path: 'guarded', component: Blank, canActivate: [() => inject(Router).parseUrl('/tickets')] },
        ]),
      ],
    });
    // Injected before any navigation: the constructor is what subscribes to the router's events.
    const history = TestBed.inject(NavHistory);
    return { history, router: TestBed.inject(Router), nav: TestBed.inject(NavController) };
  }

  it('records completed navigations after redirects, with replace overwriting', async () => {
    const { history, router } = setup();
    await router.navigateByUrl('/old');
    await router.navigateByUrl('/events/7?from=home');
    // /old never appears because the URL after redirects is recorded; the query string is kept as
    // part of the path.
    expect(history.stack).toEqual(['/events', '/events/7?from=home']);
    await router.navigateByUrl('/tickets', { replaceUrl: true });
    expect(history.stack).toEqual(['/events', '/tickets']);
    expect(history.canGoBack()).toBe(true);
  });

  it('a guard redirect records only the path it redirected to', async () => {
    const { history, router } = setup();
    await router.navigateByUrl('/events');
    // The guard cancels this navigation and starts one to /tickets; only the second ends with
    // NavigationEnd, the event the service records.
    await router.navigateByUrl('/guarded');
    expect(history.stack).toEqual(['/events', '/tickets']);
  });

  it('with history, back steps back in the web view', async () => {
    const { history, router, nav } = setup();
    // Stubbed so the test sees just the call. With two entries the fallback passed below goes
    // unused.
    const back = vi.spyOn(nav, 'back').mockImplementation(() => {});
    await router.navigateByUrl('/events');
    await router.navigateByUrl('/events/1');
    history.back('/tickets');
    expect(back).toHaveBeenCalledTimes(1);
  });

  it('without history, back goes to the fallback replacing the entry', async () => {
    const { history, router } = setup();
    await router.navigateByUrl('/events/1');
    history.back();
    await vi.waitFor(() => expect(router.url).toBe('/events'));
    // The fallback replaces the only entry, so the stack still has one and the next back takes its
    // own fallback too, here as router commands.
    expect(history.stack).toEqual(['/events']);
    history.back(['/events', '9']);
    await vi.waitFor(() => expect(router.url).toBe('/events/9'));
    expect(history.stack).toEqual(['/events/9']);
    expect(TestBed.inject(Location).path()).toBe('/events/9');
  });
});
