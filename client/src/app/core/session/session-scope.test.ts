/*
 * Tests how SessionScope turns changes of the signed-in user into `reset` and `load` calls on its
 * followers, and when a turn stops being current. `setup` wires a test session into the scope and
 * returns a follower that writes its calls to a log; the tests change the session's signals and
 * compare that log.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it, vi } from 'vitest';
import { SessionScope, type SessionTurn } from './session-scope';
import { testSession } from './testing/test-session';

function setup(userId: string | null, initialized = true) {
  const session = testSession(userId, { initialized });
  TestBed.configureTestingModule({ providers: session.providers });
  const scope = TestBed.inject(SessionScope);
  const log: string[] = [];
  const turns: SessionTurn[] = [];
  const follower = {
    reset: () => log.push('reset'),
    load: (turn: SessionTurn) => {
      // Kept so a test can ask an old turn later whether it is still current.
      turns.push(turn);
      log.push(`load ${turn.userId}`);
    },
  };
  // The tick flushes Angular's pending effects, so the log is complete when the expectation runs.
  const step = (change: () => void) => {
    change();
    TestBed.tick();
  };
  return { session, scope, log, turns, follower, step };
}

describe('SessionScope', () => {
  it('waits while the stored session restores, then loads once for whoever it turned out to be', () => {
    const { session, scope, log, follower, step } = setup(null, false);
    scope.follow(follower);
    step(() => session.user.set({ id: 'a' }));
    // Undefined means the user is not known yet, as distinct from null, which stands for a guest.
    expect(scope.userId()).toBeUndefined();
    expect(log).toEqual([]);
    step(() => session.initialized.set(true));
    expect(log).toEqual(['load a']);
  });

  it.each([
    ['sign-out', 'a', null, ['reset', 'load null']],
    ['sign-in of a guest', null, 'b', ['reset', 'load b']],
    ['another account', 'a', 'b', ['reset', 'load b']],
    ['a token renewal for the same user', 'a', 'a', []],
  ])('%s: %j → %j', (_name, from, to, expected) => {
    const { session, scope, log, follower, step } = setup(from);
    scope.follow(follower);
    // Drops the load caused by registering, leaving only what the change itself brings.
    log.length = 0;
    // A renewal brings a new user object with the same id.
    step(() => session.user.set(to === null ? null : { id: to }));
    expect(log).toEqual(expected);
  });

  it('loads a follower registered after the restore at once, and a second time only after a change', () => {
    const { session, scope, log, follower, step } = setup('a');
    TestBed.tick();
    scope.follow(follower);
    // Checked without a tick in between, so the load must happen inside `follow`.
    expect(log).toEqual(['load a']);
    TestBed.tick();
    expect(log).toEqual(['load a']);
    step(() => session.user.set({ id: 'b' }));
    expect(log).toEqual(['load a', 'reset', 'load b']);
  });

  it('a turn ends with its owner: out and back in as the same user is a new turn', () => {
    const { session, scope, turns, follower, step } = setup('a');
    scope.follow(follower);
    const first = turns[0];
    expect(first.current()).toBe(true);
    step(() => session.user.set(null));
    expect(first.current()).toBe(false);
    step(() => session.user.set({ id: 'a' }));
    // The id matches again, yet the old turn stays ended: a turn is not judged by its user id
    // alone.
    expect(first.current()).toBe(false);
    expect(turns.at(-1)!.current()).toBe(true);
    expect(scope.turn().current()).toBe(true);
  });

  it('a turn taken while restoring is never current, so nothing read then is kept', () => {
    const { scope } = setup('a', false);
    expect(scope.turn().current()).toBe(false);
  });

  it('stops calling a follower that left, and one failing follower does not stop the others', () => {
    const { session, scope, log, step } = setup('a');
    const leave = scope.follow({ load: () => log.push('gone') });
    scope.follow({
      load: (t) => {
        // Throws only for 'b', so registration under 'a' succeeds and the failure falls in the
        // change being tested.
        if (t.userId === 'b') throw new Error('boom');
      },
    });
    scope.follow({ load: (t) => log.push(`kept ${t.userId}`) });
    leave();
    log.length = 0;
    // Silences the expected error output and lets the test confirm that the failure was reported.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    step(() => session.user.set({ id: 'b' }));
    // The failing follower was registered before this one, so the entry shows that the error did
    // not cut the round short.
    expect(log).toEqual(['kept b']);
    expect(error).toHaveBeenCalled();
    error.mockRestore();
  });
});
