// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { useOwnerScope } from './owner-scope.ts';

// The cases share one local storage, so without this clear the last case would still find the
// staff user stored by the case before it.
beforeEach(() => localStorage.clear());

describe('owner scope', () => {
  it.each([
    [
      'a shop owner works on the own openid',
      { openid: 'owner', username: 'amy', role: 1, master_openid: '' },
      { scope: 'owner', role: 1, username: 'amy' },
    ],
    [
      'a staff account works on the owner openid',
      { openid: 'staff', username: 'bo', role: 2, master_openid: 'owner' },
      { scope: 'owner', role: 2, username: 'bo' },
    ],
  ])('%s', (_case, user, expected) => {
    // `useOwnerScope` takes no argument, so the user has to be stored before the call.
    localStorage.setItem('user', JSON.stringify(user));
    // The result also carries the `user` object itself, which `toMatchObject` leaves out of the
    // comparison.
    expect(useOwnerScope()).toMatchObject(expected);
  });

  it('has no scope without a user object', () => {
    expect(useOwnerScope()).toEqual({
      scope: undefined,
      role: undefined,
      username: '',
      user: undefined,
    });
  });
});
